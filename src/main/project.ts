import { config } from '../extension/config.ts';
import { buildInfo, toServerOnline, type ProjectInfo, type ServerOnline } from '../extension/project-info.ts';

export type { ProjectInfo, ProjectServer, ServerOnline } from '../extension/project-info.ts';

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
    return buildInfo(config().initialServers);
  }

  /** A fresh record, held, with its servers as the page shows them. */
  async getOnline(): Promise<ServerOnline[]> {
    const info = await this.getInfo();
    this.info = info;
    return info.servers.map(toServerOnline);
  }
}
