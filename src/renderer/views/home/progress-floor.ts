// The percentage the progress block shows: within one operation it only grows. Transfers that a
// pause or a lost connection cut give their partial bytes back, and the figure behind the block
// falls with them; the player would read that as work lost.

export interface ProgressFloor {
  /**
   * The percentage to show for `percent` of the operation named `operation` (null: none is
   * running); a new name starts again from what it reports.
   */
  shown(operation: string | null, percent: number): number;
}

export function progressFloor(): ProgressFloor {
  let current: string | null = null;
  let highest = 0;
  return {
    shown(operation, percent) {
      if (operation !== current) {
        current = operation;
        highest = 0;
      }
      if (operation === null) return percent;
      highest = Math.max(highest, percent);
      return highest;
    },
  };
}

/** The operation the status block shows progress of: the title and what it is doing. */
export function progressOperation(game: string, status: number, busy: boolean): string | null {
  if (game === 'dalvo2') return busy ? 'dalvo2' : null;
  return status === 1 || status === 3 ? `${game}:${status}` : null;
}

/** One floor per title, for the whole page: leaving the home screen and coming back keeps it. */
export const pageProgressFloors: Record<'crmp' | 'dalvo2', ProgressFloor> = {
  crmp: progressFloor(),
  dalvo2: progressFloor(),
};

/** Forgets what was shown (a fresh page, tests). */
export function resetProgressFloors(): void {
  pageProgressFloors.crmp = progressFloor();
  pageProgressFloors.dalvo2 = progressFloor();
}
