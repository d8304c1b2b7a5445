// The connection component's standard output cut into lines: pieces arrive as the pipe delivers
// them, so one piece may end inside a line and another may carry many whole lines.

export interface TakenPiece {
  /** The lines this piece completed, in order, without their line feeds. */
  lines: string[];
  /** A line went beyond the limit: the piece is dropped. */
  tooLong: boolean;
}

export class OutputLines {
  private unfinished = '';

  constructor(private readonly maxLine: number) {}

  /**
   * Adds one piece. The limit holds for each line on its own, the unfinished one included, however
   * the pipe happened to cut the output: a burst of short lines is not one long line.
   */
  take(piece: string): TakenPiece {
    const parts = (this.unfinished + piece).split('\n');
    const rest = parts.pop() ?? '';
    if (rest.length > this.maxLine || parts.some((part) => part.length > this.maxLine)) {
      this.unfinished = '';
      return { lines: [], tooLong: true };
    }
    this.unfinished = rest;
    return { lines: parts, tooLong: false };
  }
}
