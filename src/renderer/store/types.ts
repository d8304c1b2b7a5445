// Shapes of the launcher data the page keeps. They come from the main process as they are; views
// read absent fields as false, zero or empty.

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

export interface ServerOnline {
  number: string;
  displayNumber?: number;
  name?: string;
  /** Missing (or null) when there is no count. */
  online?: { current: number; max: number } | null;
  bonus?: number | null;
}

/** Server numbers are text, but favourites and selections may arrive as numbers. */
export type ServerNumber = string | number;

export interface NewsItem {
  title?: string;
  createdAtHuman?: string;
  images?: { url: string }[];
  video?: string;
  videoPreview?: boolean;
  moreUrl?: string;
  text?: string;
}

export interface NewsList {
  count: number;
  data: NewsItem[];
}

export interface UpdateInfo {
  status: number;
  progress: number;
  time: string;
  speed: string;
  remaining: string;
  isPause: boolean;
  isOfflineMode: boolean;
}

export type Settings = Record<string, unknown>;

export interface InitialDataState {
  isFullScreen: boolean;
  loading: LoadingRecord;
  autoUpdater: LoadingRecord;
  settings: Settings;
  selectedServer: ServerNumber | null;
  servers: ServerOnline[];
  favouriteServers: ServerNumber[];
  news: NewsList;
  updater: UpdateInfo;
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

export type GameKey = 'crmp' | 'dalvo2';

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
  [field: string]: unknown;
}

export const LOADING_TEXT = 'Загрузка...';
