// Types of tools.mjs for the tests; the lane's scripts stay plain JavaScript, run by Node alone.
export interface LaneSystem {
  platform: NodeJS.Platform;
  root: boolean;
  apt: boolean;
  present(program: string): boolean;
  aptGet(args: string[]): boolean;
}

export const PACKAGES: readonly { name: string; program: string }[];
export const thisSystem: LaneSystem;
export function missingPackages(system?: LaneSystem): string[];
export function ensureTools(system?: LaneSystem): string | null;
