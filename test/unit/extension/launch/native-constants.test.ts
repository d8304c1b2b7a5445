// The native session's and the observers' stated timings and limits, each by the constant the code uses.
import { describe, expect, it } from 'vitest';
import { LOAD_INTERVAL_MS, LOAD_TIMEOUT_MS } from '../../../../src/extension/launch/native-load-watch.ts';
import { IDLE_MS, SPACING_MS } from '../../../../src/extension/launch/native-session.ts';
import { ATTEMPT_MS, ATTEMPTS, RETRY_STEP_MS } from '../../../../src/extension/launch/native-ticket.ts';
import { QUERY_MAX_BYTES, QUERY_TIMEOUT_MS } from '../../../../src/extension/launch/windows-crash.ts';

// Each row repeats the number by hand next to the imported constant, so changing a constant fails
// here until the stated value is changed with it.
describe('native session constants', () => {
  // The names ending in MS are in milliseconds, so 24_000 is 24 s. ATTEMPTS is a plain count, and
  // the output limit is in bytes: 65_536 is 64 × 1024.
  it.each([
    ['pipe connection inactivity', IDLE_MS, 24_000],
    ['least time between ticket requests', SPACING_MS, 1_500],
    ['ticket attempts', ATTEMPTS, 3],
    ['limit of one ticket attempt', ATTEMPT_MS, 6_000],
    ['wait step after a failed attempt', RETRY_STEP_MS, 300],
    ['load watch time-out', LOAD_TIMEOUT_MS, 90_000],
    ['load watch interval', LOAD_INTERVAL_MS, 3_000],
    ['event-log query time limit', QUERY_TIMEOUT_MS, 5_000],
    ['event-log query output', QUERY_MAX_BYTES, 65_536],
  ])('%s', (_name, value, stated) => {
    expect(value).toBe(stated);
  });
});
