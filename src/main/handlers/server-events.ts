import { dalvoBridge } from '../extension-bridge.ts';
import { Project } from '../project.ts';

export const SERVER_REFRESH_MS = 30_000;
export const SERVER_LIST_EVENT = 'server-list-update';

/** Pushes the server list to the page every 30 s while no game runs. */
export class ServerEvents {
  private static instance: ServerEvents | null = null;

  static ensure(): ServerEvents {
    ServerEvents.instance ??= new ServerEvents();
    return ServerEvents.instance;
  }

  static reset(): void {
    ServerEvents.instance?.stop();
    ServerEvents.instance = null;
  }

  private timer: NodeJS.Timeout | null = null;

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), SERVER_REFRESH_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** One refresh; a failure is dropped and the next tick tries again. */
  async tick(): Promise<void> {
    try {
      if (dalvoBridge.gameRunning()) return;
      const list = await Project.ensure().getOnline();
      dalvoBridge.mainWindow()?.send(SERVER_LIST_EVENT, list);
    } catch {
      // Passing failure: the next tick tries again.
    }
  }
}

export function startServerEvents(): void {
  ServerEvents.ensure().start();
}

export function stopServerEvents(): void {
  ServerEvents.ensure().stop();
}
