// The records that cross the bridge, as the main process sends them. The page reads them with
// tolerance all the same (an absent field reads as false, zero or empty): it is the other side.
import type { UpdateStatus } from './update-state.ts';

export type ProjectKey = 'crmp' | 'dalvo2';
export type Dalvo2Action = 'install' | 'play' | 'verify';

export interface ServerPlayers {
  current: number;
  max: number;
}

/** One server as the page receives it. */
export interface ServerOnline {
  number: string;
  displayNumber: number;
  name: string;
  online: ServerPlayers | null;
  /** A 2x or 3x promotion; null when there is none. */
  bonus: 2 | 3 | null;
  /** The counts are those saved at an earlier connection: the service did not answer. */
  saved?: true;
}

export interface NewsItem {
  id: unknown;
  title: string;
  text: string;
  createdAtHuman: string;
  images: { url: string }[];
  video: string;
  videoPreview: boolean;
  moreUrl: string;
}

export interface NewsList {
  count: number;
  data: NewsItem[];
}

/** The community pages the page links to, by name. */
export type ServiceLinkName = 'forum' | 'support' | 'vk' | 'youtube' | 'telegram';

/**
 * The address of each page on the launcher service's own origin (`/links/<name>`), which the main
 * process resolves to the real page when it opens one.
 */
export type ServiceLinks = Record<ServiceLinkName, string>;

/** The first title's update information, sent whole on every change. */
export interface UpdateInfo {
  status: UpdateStatus;
  /** Percent done, 0 to 100, rounded down. */
  progress: number;
  time: string;
  speed: string;
  /** While downloading, what is left of the download and its whole size ("0.7 из 1.3 ГБ"); "" otherwise. */
  remaining: string;
  isPause: boolean;
  isOfflineMode: boolean;
  /** While an install into an empty folder is due: the bytes it will fetch. Absent when not known. */
  fetchSize?: number;
}
