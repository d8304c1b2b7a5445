// Events for one window's page. The page bridge asks for them with a poll that stays open until
// there is something to deliver; the events come back as the poll's answer, in order.
import type { DeliveredEvent, PollReply } from '../../bridge/wire.ts';

// A page that stopped asking (hung or gone) must not make the main process hold events forever.
const MAX_QUEUED = 1000;

export class EventQueue {
  private queued: DeliveredEvent[] = [];
  private waiting: ((reply: PollReply) => void) | null = null;
  private closed = false;
  private flushScheduled = false;

  push(channel: string, args: unknown[]): void {
    if (this.closed) return;
    this.queued.push({ channel, args });
    if (this.queued.length > MAX_QUEUED) this.queued.splice(0, this.queued.length - MAX_QUEUED);
    // Events sent in one turn go out in one answer.
    if (this.waiting && !this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => {
        this.flushScheduled = false;
        this.flush();
      });
    }
  }

  /** A poll of the page; an earlier one still open belonged to a page that has gone. */
  poll(): Promise<PollReply> {
    if (this.closed) return Promise.resolve({ events: [], closed: true });
    this.waiting?.({ events: [], closed: false });
    this.waiting = null;
    return new Promise((resolve) => {
      this.waiting = resolve;
      if (this.queued.length > 0) this.flush();
    });
  }

  close(): void {
    this.closed = true;
    this.queued = [];
    this.waiting?.({ events: [], closed: true });
    this.waiting = null;
  }

  get size(): number {
    return this.queued.length;
  }

  private flush(): void {
    const resolve = this.waiting;
    if (!resolve || this.queued.length === 0) return;
    this.waiting = null;
    const events = this.queued;
    this.queued = [];
    resolve({ events, closed: false });
  }
}
