import { describe, expect, it } from 'vitest';
import { failureKind } from '../../../../src/main/update/failure-kind.ts';

describe('failures another attempt cannot mend', () => {
  const coded = (code: string, cause?: unknown): Error =>
    Object.assign(new Error(code), { code }, cause === undefined ? {} : { cause });
  it.each<[string, unknown, ReturnType<typeof failureKind>]>([
    ['a full disk', coded('ENOSPC'), 'no-space'],
    ['a full disk under another failure', coded('ERR_STREAM_PREMATURE_CLOSE', coded('ENOSPC')), 'no-space'],
    ['a file still held after the brief tries', coded('file-held', coded('EBUSY')), 'file-held'],
    ['a held file without the brief tries', coded('EPERM'), 'held'],
    ['a refused access', coded('EACCES'), 'held'],
    // Not the file's fault: the CDN is waited for.
    ['a network failure', coded('ECONNRESET'), 'unreachable'],
    ['a full disk while the connection dropped', coded('ECONNRESET', coded('ENOSPC')), 'no-space'],
    ['an error status', Object.assign(new Error('HTTP 404'), { status: 404 }), undefined],
    ['no error object', 'text', undefined],
  ])('%s', (_name, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});
