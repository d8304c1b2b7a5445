// The first title's update states, as the main process sets them and the page draws them.

export const UPDATE_STATE = {
  /** Files must be checked and updated before play. */
  SHOULD_UPDATE: 0,
  /** A download run is active. */
  DOWNLOADING: 1,
  /** The folder is current (or the base CDN is offline and the last state is used). */
  READY: 2,
  /** The base check is running. */
  CHECK_FILES: 3,
} as const;

export type UpdateStatus = (typeof UPDATE_STATE)[keyof typeof UPDATE_STATE];
