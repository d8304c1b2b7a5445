export interface InputRule {
  max?: number | null;
  regexp?: RegExp | null;
}

function wholeMatch(pattern: RegExp, text: string): boolean {
  const flags = pattern.flags.replace(/[gy]/g, '');
  return new RegExp(`^(?:${pattern.source})$`, flags).test(text);
}

/**
 * Whether a field may take the new text. Only a text with something other than spaces is checked;
 * an empty text, or one of spaces only, always passes.
 */
export function editAllowed(text: string, rule: InputRule): boolean {
  if (!/[^ ]/.test(text)) return true;
  if (rule.max !== null && rule.max !== undefined && text.length > rule.max) return false;
  if (rule.regexp && !wholeMatch(rule.regexp, text)) return false;
  return true;
}
