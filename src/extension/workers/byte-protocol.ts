// What the pool of digests and unpacking and its workers share: the requests and the replies.

/** One whole member for a worker: its packed bytes start at `start` in the archive. */
export interface MemberJob {
  archive: string;
  /** Offset of the member's packed data, after its local header. */
  start: number;
  compressedSize: number;
  /** 0 stored, 8 deflated. */
  method: number;
  target: string;
  size: number;
  hash: string;
}

export type MemberResult =
  | { result: 'ok' }
  | { result: 'large' }
  | { result: 'bad'; reason?: string }
  | { result: 'io'; message: string; code?: string };

export type ByteRequest =
  | { op: 'open'; id: number; algorithm: 'md5' | 'sha256' }
  | { op: 'update'; id: number; bytes: Uint8Array }
  | { op: 'digest'; id: number }
  | { op: 'drop'; id: number }
  | ({ op: 'member'; id: number } & MemberJob)
  | { op: 'release'; id: number; archive: string };

export type ByteReply =
  /** Bytes of a digest taken; the block they came in goes back for reuse. */
  | { op: 'done'; id: number; bytes?: number; block?: ArrayBuffer }
  | { op: 'digest'; id: number; digest: string }
  | ({ op: 'member'; id: number } & MemberResult)
  | { op: 'released'; id: number };

/** Any request but the digest's own chunks, without its id: the pool adds that. */
export type ByteQuestion =
  { op: 'digest' } | ({ op: 'member' } & MemberJob) | { op: 'release'; archive: string };
