// Shapes of the launcher data the page keeps. They come from the main process as they are; views
// read absent fields as false, zero or empty. The records shared with the main process are the
// bridge's own.
import type {
  NewsItem,
  NewsList,
  ProjectKey,
  ServerOnline,
  ServiceLinkName,
  ServiceLinks,
  UpdateInfo,
} from '../../bridge/records.ts';

export type { NewsItem, NewsList, ProjectKey, ServerOnline, ServiceLinkName, ServiceLinks, UpdateInfo };

/** One piece of a status text; dimmed pieces are drawn in a paler tone. */
export interface StatusSegment {
  text: string;
  dim: boolean;
}

export interface LoadingRecord {
  isActive: boolean;
  /** Plain text, never markup. */
  status?: string;
  /** A percentage, or false when no bar is to be shown. */
  progress?: number | false;
  /** The same text split into its dimmed and plain pieces, when it has dimmed ones. */
  segments?: StatusSegment[];
}

/** A server entry as the page reads it: any field but the number may be missing. */
export type ServerEntry = Pick<ServerOnline, 'number'> & Partial<ServerOnline>;

/** Server numbers are text, but favourites and selections may arrive as numbers. */
export type ServerNumber = string | number;

export type Settings = Record<string, unknown>;

/** The first title's update record as the page holds it: `awaiting` until the main process sent one. */
export type PageUpdateInfo = UpdateInfo & { awaiting?: true };

export interface InitialDataState {
  isFullScreen: boolean;
  loading: LoadingRecord;
  autoUpdater: LoadingRecord;
  settings: Settings;
  selectedServer: ServerNumber | null;
  servers: ServerOnline[];
  favouriteServers: ServerNumber[];
  news: NewsList;
  updater: PageUpdateInfo;
  /** Null until the main process has named them. */
  serviceLinks: ServiceLinks | null;
}

export type AccountRecord = Record<string, unknown>;

export interface UserState {
  nickName: string | null;
  user: AccountRecord | null;
  needChangeLogin: boolean;
}

export interface RootState {
  initialData: InitialDataState;
  user: UserState;
}

/** The title the page shows: a project key. */
export type GameKey = ProjectKey;

/** The page's copy of the second title's state; every field may be absent. */
export interface Dalvo2State {
  message?: string;
  folder?: string;
  busy?: boolean;
  running?: boolean;
  installed?: boolean;
  updateAvailable?: boolean;
  isPause?: boolean;
  error?: string;
  updateError?: string;
  percentage?: number;
  done?: number;
  total?: number;
  bytesPerSecond?: number;
  remainingBytes?: number;
  totalBytes?: number;
  connectionLost?: boolean;
  [field: string]: unknown;
}

export const LOADING_TEXT = 'Загрузка...';
