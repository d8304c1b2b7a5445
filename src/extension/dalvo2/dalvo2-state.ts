// The second title's operation state for this run, the transfer bookkeeping shared by every
// operation (the transfer set, the pause and its waiters, the active bytes, the rate window), and
// the state record the page polls.

export interface Dalvo2Status {
  busy: boolean;
  message: string;
  done: number;
  total: number;
  bytes: number;
  error: string;
  isPause: boolean;
  totalBytes?: number;
  readyBytes?: number;
  updateAvailable?: boolean;
  updateError?: string;
  /** A transfer found the CDN unreachable and nothing has arrived since: the transfers wait for it. */
  connectionLost?: boolean;
}

export function initialStatus(): Dalvo2Status {
  return { busy: false, message: 'Готово', done: 0, total: 0, bytes: 0, error: '', isPause: false };
}

/** The abort reason of a transfer that the pause stopped: it is not a failed attempt. */
export class PauseAbort extends Error {
  readonly code = 'paused';
  constructor() {
    super('Загрузка приостановлена');
  }
}

/** Whether a failure came from the pause aborting `signal`. */
export function pausedAbort(signal: AbortSignal): boolean {
  return signal.aborted && signal.reason instanceof PauseAbort;
}

export interface RateWindow {
  at: number;
  bytes: number;
  rate: number;
}

export const RATE_WINDOW_MS = 500;

/** Transfers, pause and progress of the one operation that may run. */
export class Dalvo2Progress {
  readonly state: Dalvo2Status = initialStatus();
  /** One abort handle per network transfer running now. */
  readonly transfers = new Set<AbortController>();
  /** Expected digest of a file or block being received -> its bytes received so far. */
  readonly activeBytes = new Map<string, number>();
  private waiters: (() => void)[] = [];
  window: RateWindow = { at: 0, bytes: 0, rate: 0 };

  constructor(private readonly now: () => number = Date.now) {}

  /** Completes at once when not paused, else when the user resumes. */
  waitForResume(): Promise<void> {
    if (!this.state.isPause) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** A new abort handle in the transfer set; `done` takes it out again. */
  transfer(): { signal: AbortSignal; done(): void } {
    const controller = new AbortController();
    this.transfers.add(controller);
    // Paused between the wait and the request: the transfer stops at once like the others.
    if (this.state.isPause) controller.abort(new PauseAbort());
    return { signal: controller.signal, done: () => this.transfers.delete(controller) };
  }

  /** Bytes received from the network. */
  received(count: number): void {
    this.state.bytes += count;
    if (count > 0) this.state.connectionLost = false;
  }

  /** A transfer could not reach the CDN; it is tried again without counting as a failure. */
  lostConnection(): void {
    this.state.connectionLost = true;
  }

  restartWindow(bytes: number): void {
    this.window = { at: this.now(), bytes, rate: 0 };
  }

  /** A new operation: fresh rate window, no active bytes, the start values. */
  begin(): void {
    this.restartWindow(0);
    this.activeBytes.clear();
    Object.assign(this.state, {
      busy: true,
      isPause: false,
      error: '',
      bytes: 0,
      done: 0,
      total: 0,
      connectionLost: false,
    });
    // The last operation's sizes would read as this one's work done until it counts its own.
    delete this.state.totalBytes;
    delete this.state.readyBytes;
    this.state.message = 'Подготовка DALVO 2.0';
  }

  /** Flips the pause; paused aborts every transfer, resumed releases every waiter. */
  togglePause(): boolean {
    const paused = !this.state.isPause;
    this.state.isPause = paused;
    this.restartWindow(this.state.bytes);
    if (paused) {
      this.state.message = 'Загрузка приостановлена';
      for (const controller of this.transfers) controller.abort(new PauseAbort());
    } else {
      this.state.message = 'Проверка и загрузка DALVO 2.0';
      const waiting = this.waiters;
      this.waiters = [];
      for (const resume of waiting) resume();
    }
    return paused;
  }

  /** The end of an operation: nothing waits on a pause any more. */
  end(): void {
    this.state.busy = false;
    this.state.isPause = false;
    const waiting = this.waiters;
    this.waiters = [];
    for (const resume of waiting) resume();
  }

  /** The poll's measurement: a new rate once the window is at least 500 ms old. */
  measure(): void {
    const elapsed = this.now() - this.window.at;
    if (elapsed < RATE_WINDOW_MS) return;
    const rate = ((this.state.bytes - this.window.bytes) * 1000) / elapsed;
    this.window = { at: this.now(), bytes: this.state.bytes, rate };
  }

  activeSum(): number {
    let sum = 0;
    for (const value of this.activeBytes.values()) sum += value;
    return sum;
  }
}

export interface StateRecord extends Dalvo2Status {
  folder: string;
  running: boolean;
  installed: boolean;
  remainingBytes: number;
  bytesPerSecond: number;
  percentage: number;
}

/** The record the page receives: the state, the settings, then the derived fields. */
export function stateRecord(
  state: Dalvo2Status,
  folder: string,
  figures: { running: boolean; installed: boolean; active: number; rate: number },
): StateRecord {
  const total = state.totalBytes ?? 0;
  const ready = state.readyBytes ?? 0;
  const moving = state.busy && !state.isPause;
  return {
    ...state,
    folder,
    running: figures.running,
    installed: figures.installed,
    remainingBytes: Math.max(0, total - ready - figures.active),
    bytesPerSecond: moving ? Math.max(0, figures.rate) : 0,
    percentage: total === 0 ? 0 : Math.min(100, (100 * (ready + figures.active)) / total),
  };
}
