/** A byte range with both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

export type RangeRequest =
  /** No usable Range header: answer the whole body. */
  | { kind: 'none' }
  | { kind: 'range'; range: ByteRange }
  /** Well formed, but no byte of it lies inside the body. */
  | { kind: 'unsatisfiable' };

const SINGLE = /^bytes=(\d*)-(\d*)$/;

/**
 * Reads a single-range `Range` header against a body of `total` bytes. Headers this server does not
 * understand (other units, several ranges, reversed ends) are ignored, as a plain server would.
 */
export function parseRange(header: string | undefined, total: number): RangeRequest {
  if (header === undefined) return { kind: 'none' };
  const match = SINGLE.exec(header.trim());
  if (!match) return { kind: 'none' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'none' };
  if (first === '') {
    const suffix = Number(last);
    if (!Number.isSafeInteger(suffix)) return { kind: 'none' };
    if (suffix === 0 || total === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', range: { start: Math.max(0, total - suffix), end: total - 1 } };
  }
  const start = Number(first);
  const end = last === '' ? total - 1 : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return { kind: 'none' };
  if (last !== '' && end < start) return { kind: 'none' };
  if (start >= total) return { kind: 'unsatisfiable' };
  return { kind: 'range', range: { start, end: Math.min(end, total - 1) } };
}

export function contentRange(range: ByteRange, total: number): string {
  return `bytes ${range.start}-${range.end}/${total}`;
}

/** A range that starts one byte away from the one asked for and ends where it did. */
export function shiftedRange(asked: ByteRange | undefined, total: number): ByteRange {
  const base = asked ?? { start: 0, end: total - 1 };
  const start = base.start > 0 ? base.start - 1 : base.start + 1;
  return { start, end: Math.max(start - 1, base.end) };
}
