import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HELD_RETRY_PAUSES_MS,
  heldFileText,
  onHeldFile,
  whileHeld,
} from '../../../../src/extension/core/core-files.ts';

const failure = (code: string): Error => Object.assign(new Error(`${code}: operation refused`), { code });

/** An operation that fails with the codes in turn, then gives 'done'. */
function failing(codes: string[]) {
  const calls: number[] = [];
  const operation = (): Promise<string> => {
    calls.push(Date.now());
    const code = codes.shift();
    return code === undefined ? Promise.resolve('done') : Promise.reject(failure(code));
  };
  return { operation, calls };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const total = HELD_RETRY_PAUSES_MS.reduce((sum, ms) => sum + ms, 0);

describe('tries while a file is held', () => {
  it.each(['EPERM', 'EBUSY', 'EACCES'])('%s twice: done after the first two pauses', async (code) => {
    const { operation, calls } = failing([code, code]);
    const result = whileHeld(operation);
    await vi.advanceTimersByTimeAsync(HELD_RETRY_PAUSES_MS[0]! + HELD_RETRY_PAUSES_MS[1]!);
    await expect(result).resolves.toBe('done');
    expect(calls).toEqual([0, HELD_RETRY_PAUSES_MS[0], HELD_RETRY_PAUSES_MS[0]! + HELD_RETRY_PAUSES_MS[1]!]);
  });

  it('a failure of another kind passes on at once', async () => {
    const { operation, calls } = failing(['ENOENT']);
    await expect(whileHeld(operation)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(calls).toEqual([0]);
  });

  it('a file held for good: the last failure passes on after about two seconds', async () => {
    const { operation, calls } = failing(Array<string>(20).fill('EBUSY'));
    const result = whileHeld(operation);
    result.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(total - 1);
    expect(calls.length).toBe(HELD_RETRY_PAUSES_MS.length);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toMatchObject({ code: 'EBUSY' });
    expect(calls.length).toBe(HELD_RETRY_PAUSES_MS.length + 1);
    expect(total).toBeGreaterThanOrEqual(1000);
    expect(total).toBeLessThanOrEqual(3000);
  });

  it('a file held for good is explained in Russian, naming it, with the system failure kept', async () => {
    const { operation } = failing(Array<string>(20).fill('EPERM'));
    const result = onHeldFile('data/gta3.img', operation);
    result.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(total);
    const error = (await result.catch((e: unknown) => e)) as Error & { code: string; cause: unknown };
    expect(error.message).toBe(heldFileText('data/gta3.img'));
    expect(error.message).toContain('data/gta3.img');
    expect(error.message).not.toMatch(/EPERM|operation/);
    expect(error.code).toBe('file-held');
    expect(error.cause).toMatchObject({ code: 'EPERM' });
  });
});
