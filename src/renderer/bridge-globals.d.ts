// The three objects the bridge script puts on the page before the page's own code runs.
import type { Store } from 'vuex';
import type { TypedIpc } from '../bridge/channels.ts';

type BridgeListener = (event: object, ...args: unknown[]) => void;

/** The bridge's `ipc`, typed by the channel table. */
type DalvoPageIpc = TypedIpc;

interface DalvoPageMeta {
  getAppVersion(): Promise<unknown>;
}

interface DalvoPageApi {
  invokeAPIHandler(channel: string, ...args: unknown[]): Promise<unknown>;
}

declare global {
  var ipc: DalvoPageIpc;
  var meta: DalvoPageMeta;
  var api: DalvoPageApi;
  /** The page's state store, published once the page is mounted. */
  var store: Store<unknown> | undefined;
  /** Uncaught failures of the page, oldest first. */
  var __dalvoErrors: { message: string; stack: string }[] | undefined;
}

export type { BridgeListener, DalvoPageIpc, DalvoPageMeta, DalvoPageApi };
