// The download-progress events of a launcher or interface update: at most one per 150 ms, with the
// percentage and a transfer rate.

export const PROGRESS_GAP_MS = 150;
/** The launcher release's rate is measured over windows of at least this length. */
export const RATE_WINDOW_MS = 500;

/** An event to the page: channel and payload. */
export type PageSend = (channel: string, ...args: unknown[]) => void;

export interface DownloadProgress {
  total: number;
  percent: number;
  bytesPerSecond: number;
}

export type Rate = (received: number, now: number) => number;

/**
 * The rate over windows of at least 500 ms, the first window starting at the first report; until a
 * window has closed the last measured rate is 0.
 */
export function windowedRate(): Rate {
  let windowStart: number | null = null;
  let windowBytes = 0;
  let measured = 0;
  return (received, now) => {
    if (windowStart === null) {
      windowStart = now;
      windowBytes = received;
      return measured;
    }
    const elapsed = now - windowStart;
    if (elapsed >= RATE_WINDOW_MS) {
      measured = ((received - windowBytes) * 1000) / elapsed;
      windowStart = now;
      windowBytes = received;
    }
    return measured;
  };
}

/** The interface package's rate: everything received since the download began. */
export function averageRate(startedAt: number): Rate {
  return (received, now) => received / Math.max(0.1, (now - startedAt) / 1000);
}

/** The onProgress of a download: sends an event whenever 150 ms have passed since the last one. */
export function progressEvents(
  send: (progress: DownloadProgress) => void,
  rate: Rate,
  now: () => number = Date.now,
): (received: number, total: number) => void {
  let last: number | null = null;
  return (received, total) => {
    const at = now();
    const bytesPerSecond = rate(received, at);
    if (last !== null && at - last < PROGRESS_GAP_MS) return;
    last = at;
    send({ total, percent: (received * 100) / total, bytesPerSecond });
  };
}
