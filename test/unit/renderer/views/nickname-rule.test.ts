// The rule the nickname field shows for a refused edit.
import { describe, expect, it } from 'vitest';
import {
  CHARACTERS_RULE,
  LAYOUT_RULE,
  LENGTH_RULE,
  nicknameRuleText,
} from '../../../../src/renderer/views/nickname-rule.ts';

describe('nickname rule text', () => {
  // Length is judged first: twenty Latin letters and one Cyrillic one still get the length rule.
  // Under 'regexp' a Cyrillic letter selects the layout rule, while a digit or a space selects the
  // general character rule.
  it.each([
    { refusal: 'max', text: 'a'.repeat(21), shown: LENGTH_RULE },
    { refusal: 'max', text: `${'a'.repeat(20)}ж`, shown: LENGTH_RULE },
    { refusal: 'regexp', text: 'Ivanж', shown: LAYOUT_RULE },
    { refusal: 'regexp', text: 'Ёж', shown: LAYOUT_RULE },
    { refusal: 'regexp', text: 'Ivan1', shown: CHARACTERS_RULE },
    { refusal: 'regexp', text: 'Ivan Petrov', shown: CHARACTERS_RULE },
  ] as const)('$refusal "$text": $shown', ({ refusal, text, shown }) => {
    expect(nicknameRuleText(refusal, text)).toBe(shown);
  });
});
