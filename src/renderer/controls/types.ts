/** A piece of a badge's text; accented pieces are set apart. */
export interface BadgePart {
  text: string;
  accent?: boolean;
}

export type TooltipColor = 'blue' | 'green' | 'gray';
