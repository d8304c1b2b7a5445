// The records the first title's update pipeline passes between its parts: base CDN documents, the
// signed assembly payload, the local manifest, queue entries and file metadata.

/** One entry of a base build's `files.json` list. */
export interface BaseFileEntry {
  /** Safe relative path below the game folder, '/' separated. */
  path: string;
  /** MD5, lower-case hexadecimal (an upper-case entry can never match). */
  hash: string;
  size: number;
  /** -1: fetched by itself; otherwise the key of its archive in `archives.json`. */
  archive: number;
}

/** `files.json` of a base build. */
export interface BaseFileList {
  list: BaseFileEntry[];
}

/** One record of `archives.json`: a ZIP file holding base files. */
export interface ArchiveRecord {
  /** Below `<basePath>/files/` on the CDN and below the game folder while it is unpacked. */
  path: string;
  /** MD5 of the archive file. */
  hash: string;
  size: number;
  /** Set by the base check once the archive has been queued. */
  isChecked?: boolean;
}

/** `archives.json`: the record under key k holds the files whose `archive` is k. */
export type ArchiveList = ArchiveRecord[] | Record<string, ArchiveRecord>;

/** `build-info.json` of a base CDN root. */
export interface BuildInfo {
  version: string;
  basePath: string;
  /** Identifier of the block map; block builds only. */
  blocks?: string;
}

/** The build whose lists are loaded. */
export interface ManifestBuild {
  version: string;
  basePath: string;
}

/** One own file of the assembly payload. */
export interface OwnFileEntry {
  path: string;
  url: string;
  /** SHA-256, 64 lower-case hexadecimal digits. */
  hash: string;
  size: number;
}

export interface BaseSource {
  /** Whether base files are installed at all. */
  enabled: boolean;
  /** Base CDN roots. */
  cdn: string[];
}

/** The signed branding plan for the client library. */
export interface BrandingRule {
  fromHex: string;
  toHex: string;
  count: number;
}

export interface BrandingPlan {
  file: string;
  enabled: boolean;
  rules: BrandingRule[];
  revision: unknown;
}

/** The payload of the signed assembly manifest, as checked. */
export interface AssemblyPayload {
  format: 1;
  /** Only copied into the own state file. */
  version: unknown;
  files: OwnFileEntry[];
  base: BaseSource;
  branding: BrandingPlan;
}

/** The payload after the selected modifications were merged in. */
export interface ComposedPayload extends AssemblyPayload {
  modsRevision?: unknown;
  mods?: string[];
}

/** `manifest.json` in the game folder. */
export interface LocalManifest {
  /** Version of the last base build whose update finished; "" after a reset. */
  build: string;
  /** The base entries last verified. */
  files: BaseFileEntry[];
}

/** What the launcher remembers about a file it verified, to trust it again without reading it. */
export interface MetadataRecord {
  hash: string;
  size: number;
  /** Milliseconds, with the fraction the file system reports. */
  mtime: number;
  ctime: number;
  /** Index number on its volume, as decimal text. */
  ino: string;
  dev: number;
  /** Base records only: the branding plan last applied to the file. */
  branding?: BrandingPlan;
  brandingFingerprint?: string;
}

/** Response of a running transfer. */
export interface QueueResponse {
  data: NodeJS.ReadableStream & { destroy?(error?: Error): void };
}

/** The last failure of a queue entry, with its error details. */
export interface QueueError {
  message: string;
  [detail: string]: unknown;
}

/** One file or archive for the download queue. */
export interface QueueEntry {
  localPath: string;
  remotePath: string;
  remoteHash: string;
  /** Absent for MD5 (base files and archives). */
  hashAlgorithm?: 'sha256';
  /** -1, or the archive record itself for an archive. */
  archive: -1 | ArchiveRecord;
  size: number;
  downloadSize: number;
  isLoad: boolean;
  /** Own files only: the entry's path. */
  path?: string;
  // Set while the download queue works the entry.
  added?: boolean;
  isFinishLoad?: boolean;
  paused?: boolean;
  response?: QueueResponse;
  retries?: number;
  /** Attempts that found the CDN unreachable; they do not count towards giving up. */
  offlineRetries?: number;
  lastUrl?: string;
  lastError?: QueueError;
}

/** The own-file check's result, kept until the finishing step writes the state files. */
export interface PendingApply {
  root: string;
  payload: ComposedPayload;
  /** Records of the own files found good, by lower-cased path. */
  files: Record<string, MetadataRecord>;
}
