import { request } from '../extension/core.ts';
import { config, localMode } from '../extension/config.ts';
import type { ServerOnline } from '../bridge/records.ts';
import { dalvoBridge } from './extension-bridge.ts';
import type { ProjectInfo } from './project-record.ts';

export type { ServerOnline };
export type { ProjectInfo, ProjectServer } from './project-record.ts';

/** The game's name, until the project record gives one. */
export const GAME_NAME = 'DALVO FENLI';

/** Time for one account-service exchange, head and body. */
export const USER_SERVICE_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 1024 * 1024;

export interface ServiceAnswer {
  status: number;
  /** The parsed JSON body, or undefined when the body is no JSON. */
  body: unknown;
}

/** HTTP client of the account service: JSON in, status and JSON out. */
export class UserService {
  constructor(readonly base: string) {}

  async post(route: string, payload: unknown): Promise<ServiceAnswer> {
    const timer = new AbortController();
    const handle = setTimeout(
      () => timer.abort(new Error('account service did not answer in time')),
      USER_SERVICE_TIMEOUT_MS,
    );
    handle.unref();
    try {
      const response = await request(this.base + route, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(payload),
        local: localMode(),
        signal: timer.signal,
      });
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of response.body) {
        total += (chunk as Buffer).length;
        if (total > MAX_ANSWER_BYTES) {
          response.discard();
          throw new Error('account service answer is too large');
        }
        chunks.push(chunk as Buffer);
      }
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = undefined;
      }
      return { status: response.status, body };
    } finally {
      clearTimeout(handle);
    }
  }
}

/** The project record: the server list and the facts about the first title that others read. */
export class Project {
  private static instance: Project | null = null;

  static ensure(): Project {
    Project.instance ??= new Project();
    return Project.instance;
  }

  /** Forgets the single instance (tests). */
  static reset(): void {
    Project.instance = null;
  }

  /** The held record; null before the first `ensureInfo`. */
  info: ProjectInfo | null = null;
  private userService: UserService | null = null;

  /** Builds the record when none is held or when asked to, and gives the held one. */
  async ensureInfo(request = false): Promise<ProjectInfo> {
    if (!this.info || request) this.info = await this.getInfo();
    return this.info;
  }

  get(): ProjectInfo | null {
    return this.info;
  }

  /** A fresh record; the extension layer puts the service-backed version in its place. */
  async getInfo(): Promise<ProjectInfo> {
    return dalvoBridge.buildInfo(config().initialServers);
  }

  /** A fresh record, held, with its servers as the page shows them. */
  async getOnline(): Promise<ServerOnline[]> {
    const info = await this.getInfo();
    this.info = info;
    return info.servers.map((server) => dalvoBridge.toServerOnline(server));
  }

  /** The account service client, made on first use and kept. */
  ensureUserService(): UserService {
    this.userService ??= new UserService(this.info?.userService ?? `${config().api}/player`);
    return this.userService;
  }
}
