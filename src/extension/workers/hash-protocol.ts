// What the checks' pool and its workers share: the slots of a look in the shared table, the sizes
// of their blocks and the messages between them.
import type { DigestAlgorithm } from '../core/core-files.ts';

/** Slots of one look in the shared table of doubles, and the codes of what was found. */
export const HASH_LAYOUT = {
  STRIDE: 11,
  F_KIND: 0,
  F_SIZE: 1,
  /** Milliseconds with a fraction. */
  F_MTIME: 2,
  F_CTIME: 3,
  F_DEV: 4,
  /** The index number in two 32-bit halves: it may not fit a double. */
  F_INO_HI: 5,
  F_INO_LO: 6,
  /** Whole seconds and the nanoseconds beyond them, for telling a change apart exactly. */
  F_MSEC: 7,
  F_MNSEC: 8,
  F_CSEC: 9,
  F_CNSEC: 10,
  /** Kind codes, in the order of `LookKind`. */
  K_MISSING: 0,
  K_FILE: 1,
  K_LINK: 2,
  K_OTHER: 3,
  K_ERROR: 4,
  /** Paths a worker takes at a time when looking. */
  LOOK_BLOCK: 256,
  /** Digest bytes reserved per job (SHA-256 is the longest). */
  DIGEST_SLOT: 32,
  /** Int32 slots of a task's control block: the next job to take, and the stop flag. */
  C_NEXT: 0,
  C_STOP: 1,
  /**
   * The compact companion of a state file NAME.json is NAME-compact.json: a JSON object of this
   * `form`, with the stamp of the state file it was made from, the record keys and digests as
   * texts joined by NUL, and the file fields of every record as doubles (base64).
   */
  COMPACT_ENDING: '-compact.json',
  COMPACT_FORM: 'dalvo-base-compact-1',
  /** Doubles per record in the compact table: size, mtime, ctime, dev, index number high and low. */
  COMPACT_FIELDS: 6,
} as const;

export type HashLayout = typeof HASH_LAYOUT;

/** The list texts of a task; a text a worker already holds is left out. */
export interface ListFields {
  count: number;
  root?: string | undefined;
  sep?: string | undefined;
  paths?: string;
  keys?: string;
  hashes?: string;
}

/** Reads the state file ahead; with `list`, also hands over the list's fields. */
export interface PrepareTask extends Partial<ListFields> {
  type: 'prepare';
  id: number;
  leader: boolean;
  stateFile: string;
  control: SharedArrayBuffer;
  /** Set when the list's fields come with the task. */
  list?: boolean;
}

export interface SurveyTask extends ListFields {
  type: 'survey';
  id: number;
  leader: boolean;
  stateFile: string;
  control: SharedArrayBuffer;
  out: SharedArrayBuffer;
  kept: SharedArrayBuffer;
  looked: SharedArrayBuffer;
}

export interface DigestTask {
  type: 'digest';
  id: number;
  count: number;
  paths: string;
  algorithm: DigestAlgorithm;
  control: SharedArrayBuffer;
  out: SharedArrayBuffer;
  digests: SharedArrayBuffer;
}

export type HashTask = PrepareTask | SurveyTask | DigestTask;

export interface WorkerFailure {
  index: number;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export interface WorkerMessage {
  id: number;
  done?: boolean;
  finished?: number[];
  failures?: WorkerFailure[];
  records?: [number, Record<string, unknown>][];
  stateCount?: number | null;
  /** Set when the records came from the state file's compact companion. */
  compact?: boolean;
}
