// The launcher's stated timings, limits and rates, each as the named constant the code uses. A value
// changed by mistake shows here by its name.
import { describe, expect, it } from 'vitest';
import { HEAD_TIMEOUT_MS } from '../../src/extension/core/core-request.ts';
import { MAX_JSON_BYTES } from '../../src/extension/core/core-json.ts';
import { LAUNCHER_CHECK_DELAY_MS } from '../../src/extension/releases/launcher-check.ts';
import { LOG_LIMIT } from '../../src/extension/reporting/launcher-log.ts';
import { PROGRESS_INTERVAL_MS } from '../../src/extension/native-updater/checking/progress.ts';
import { OWN_STATE_VERSION } from '../../src/extension/native-updater/checking/state-files.ts';
import { MAX_RETRIES, retryDelay } from '../../src/extension/native-updater/native-updater-download.ts';
import { INIT_DELAY_MS } from '../../src/extension/native-updater.ts';
import { NEWS_TTL } from '../../src/extension/service-data/news.ts';
import { LIBRARIES_VERSION, SERVERS_TTL } from '../../src/extension/service-data/project-info.ts';
import { REPAIR_DELAY_MS } from '../../src/extension/releases/shortcut-metadata.ts';
import {
  BATCH_BYTES,
  BATCH_RECORDS,
  FLUSH_INTERVAL_MS,
  HEARTBEAT_INTERVAL_MS,
  MAX_BACKOFF_MS,
  PAGE_ERROR_GAP_MS,
  QUEUE_LIMIT,
  SAVE_DELAY_MS,
} from '../../src/extension/reporting/telemetry.ts';
import { DEFAULT_TIMINGS } from '../../src/main/download-files.ts';
import {
  DOWNLOAD_UPDATE_INTERVAL_MS,
  PAUSE_DEBOUNCE_MS,
  UPDATE_INTERVAL_MS,
} from '../../src/main/game-updater.ts';
import { SERVER_REFRESH_MS } from '../../src/main/handlers/server-events.ts';
import { TOKEN_MARGIN_SECONDS } from '../../src/main/user.ts';

describe('stated constants', () => {
  it.each([
    ['periodic update run', UPDATE_INTERVAL_MS, 300_000],
    ['update run during a base download', DOWNLOAD_UPDATE_INTERVAL_MS, 10_000],
    ['pause debounce', PAUSE_DEBOUNCE_MS, 1_500],
    ['deferred first update run', INIT_DELAY_MS, 1_500],
    ['download progress timer', DEFAULT_TIMINGS.progressIntervalMs, 1_000],
    ['download stall limit', DEFAULT_TIMINGS.stallLimitMs, 30_000],
    ['download stall watch', DEFAULT_TIMINGS.stallCheckMs, 1_000],
    ['download retry base pause', DEFAULT_TIMINGS.retryBaseMs, 1_000],
    ['download retry longest pause', DEFAULT_TIMINGS.retryMaxMs, 10_000],
    ['download speed window', DEFAULT_TIMINGS.speedWindowMs, 5_000],
    ['download retries per file', MAX_RETRIES, 5],
    ['check progress at most every', PROGRESS_INTERVAL_MS, 80],
    ['own state format', OWN_STATE_VERSION, 2],
    ['runtime libraries version', LIBRARIES_VERSION, 1],
    ['server list lifetime', SERVERS_TTL, 30_000],
    ['server list push to the page', SERVER_REFRESH_MS, 30_000],
    ['news lifetime', NEWS_TTL, 300_000],
    ['account token margin (s)', TOKEN_MARGIN_SECONDS, 300],
    ['response head time-out', HEAD_TIMEOUT_MS, 60_000],
    ['JSON answer limit', MAX_JSON_BYTES, 32 * 1024 * 1024],
    ['launcher release check after page load', LAUNCHER_CHECK_DELAY_MS, 350],
    ['shortcut repair delay', REPAIR_DELAY_MS, 10_000],
    ['launcher log rotation size', LOG_LIMIT, 2 * 1024 * 1024],
    ['report queue limit', QUEUE_LIMIT, 1_000],
    ['report queue save delay', SAVE_DELAY_MS, 200],
    ['report flush interval', FLUSH_INTERVAL_MS, 15_000],
    ['heartbeat interval', HEARTBEAT_INTERVAL_MS, 60_000],
    ['report back-off ceiling', MAX_BACKOFF_MS, 300_000],
    ['report batch records', BATCH_RECORDS, 30],
    ['report batch body bytes', BATCH_BYTES, 60_000],
    ['page error gap', PAGE_ERROR_GAP_MS, 1_000],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('download retries wait 1, 2, 4, 8 and 10 s', () => {
    const { retryBaseMs, retryMaxMs } = DEFAULT_TIMINGS;
    expect([1, 2, 3, 4, 5].map((n) => retryDelay(n, retryBaseMs, retryMaxMs))).toEqual([
      1_000, 2_000, 4_000, 8_000, 10_000,
    ]);
  });
});
