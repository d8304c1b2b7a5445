/*
 * Checks that getServerInfo takes the core's selected entry, resolves it to an address, reports it
 * and returns it with the entry's id, or fails when nothing is selected. The report module is
 * replaced by one that collects records in an array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressCache } from '../../../../src/extension/launch/server-address.ts';
import { getServerInfo, NOT_SELECTED } from '../../../../src/extension/launch/server-info.ts';

/**
 * vi.mock is moved above the imports, so the array its factory uses must be hoisted too.
 */
const reported = vi.hoisted(() => [] as unknown[]);
vi.mock('../../../../src/extension/report.ts', () => ({
  report: (record: unknown) => reported.push(record),
}));

beforeEach(() => {
  addressCache.clear();
  // Emptied in place, since the mock holds this very array.
  reported.length = 0;
});
afterEach(() => addressCache.clear());

describe('getServerInfo', () => {
  it('resolves the core entry, reports it and adds the id', async () => {
    // The port inside host, 7010, wins over the separate 7777.
    const info = await getServerInfo(() => ({ host: '10.2.3.4:7010', port: 7777, id: 5 }));
    expect(info).toEqual({
      host: '10.2.3.4',
      port: 7010,
      displayHost: '10.2.3.4',
      dnsSource: 'literal',
      id: 5,
    });
    expect(reported).toEqual([
      {
        type: 'info',
        code: 'server-address',
        message: '10.2.3.4:7010',
        meta: { resolvedIPv4: '10.2.3.4', dnsSource: 'literal', server: 5 },
      },
    ]);
  });

  it.each([null, undefined])('fails with server-not-selected when the core answers %s', async (answer) => {
    await expect(getServerInfo(() => Promise.resolve(answer))).rejects.toMatchObject({
      message: NOT_SELECTED,
      code: 'server-not-selected',
    });
    expect(reported).toEqual([]);
  });
});
