// The project record: the community's servers and the facts about the first title, as the core reads them.
import type { ServerPlayers } from '../bridge/records.ts';

export interface ProjectServer {
  id: number;
  displayNumber: number;
  /** A 2x or 3x promotion; null when there is none. */
  bonus: 2 | 3 | null;
  name: string;
  ip: string;
  port: number;
  online: ServerPlayers | null;
}

export interface ProjectInfo {
  gameName: string;
  userService: string;
  cdn: string[];
  librariesVersion: number;
  servers: ProjectServer[];
  /** The servers (and their player counts) come from the list saved at an earlier start, not from the service. */
  saved?: true;
}
