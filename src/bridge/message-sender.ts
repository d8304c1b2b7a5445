// Who sent a page message, as every shell reports it: the bridge's handlers and the sender check decide on trust by it.

/** Who sent a page message; the main process decides on trust by it. */
export interface MessageSender {
  /** True when the message came from the main window's page, in its top-level frame. */
  readonly fromMainFrame: boolean;
  /** Identifier of the window whose page sent it (null when unknown). */
  readonly windowId: number | null;
  /** Address of the document that sent it (null when unknown). */
  readonly url?: string | null;
}
