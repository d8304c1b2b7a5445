// What the small-file writers and their workers share: the jobs and the replies.

/** One whole small file to write from `data`. `fresh`: made only where nothing is. */
export interface WriteJob {
  id: number;
  dest: string;
  data: Uint8Array;
  fresh: boolean;
}

/** The look of the written file, taken from the open file. */
export interface WrittenLook {
  isFile: boolean;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  ino: bigint;
  dev: bigint;
}

export interface WriteFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export type WriteReply =
  | { id: number; outcome: 'written'; look: WrittenLook }
  /** A fresh write found something in its place. */
  | { id: number; outcome: 'taken' }
  /** A write that wrote nothing. */
  | { id: number; outcome: 'empty-write' }
  | { id: number; outcome: 'failed'; failure: WriteFailure };
