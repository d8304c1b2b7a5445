// The first title's update states and the record the page renders its update panel from.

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

/** Sent whole to the page on `game-updater-info-update`. */
export interface UpdateInfo {
  status: UpdateStatus;
  /** Percent done, 0 to 100, rounded down. */
  progress: number;
  time: string;
  speed: string;
  /** Always "". */
  remaining: string;
  isPause: boolean;
  isOfflineMode: boolean;
}

/** The record a new status starts with. */
export function freshUpdateInfo(status: UpdateStatus, offline = false): UpdateInfo {
  return {
    status,
    progress: 0,
    time: '',
    speed: '0',
    remaining: '',
    isPause: false,
    isOfflineMode: offline,
  };
}
