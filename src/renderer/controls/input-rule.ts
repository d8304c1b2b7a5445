export interface InputRule {
  max?: number | null;
  regexp?: RegExp | null;
}

function wholeMatch(pattern: RegExp, text: string): boolean {
  const flags = pattern.flags.replace(/[gy]/g, '');
  return new RegExp(`^(?:${pattern.source})$`, flags).test(text);
}

/** Which part of the rule refuses an edit: the length or the pattern. */
export type InputRefusal = 'max' | 'regexp';

/**
 * Why a field may not take the new text, or null when it may. Only a text with something other
 * than spaces is checked; an empty text, or one of spaces only, always passes.
 */
export function editRefusal(text: string, rule: InputRule): InputRefusal | null {
  if (!/[^ ]/.test(text)) return null;
  if (rule.max !== null && rule.max !== undefined && text.length > rule.max) return 'max';
  if (rule.regexp && !wholeMatch(rule.regexp, text)) return 'regexp';
  return null;
}

/** Whether a field may take the new text. */
export function editAllowed(text: string, rule: InputRule): boolean {
  return editRefusal(text, rule) === null;
}
