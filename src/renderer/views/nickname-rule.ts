// What the nickname field tells the player when it refuses an edit.
import type { InputRefusal } from '../controls/input-rule.ts';

export const NICKNAME_PATTERN = /[A-Za-z_]+/;
export const NICKNAME_MAX = 20;

export const CHARACTERS_RULE = 'Доступные символы: A-z, _';
export const LENGTH_RULE = 'Длина никнейма должна быть от 3 до 20 символов!';
export const LAYOUT_RULE = 'Переключите раскладку клавиатуры на латиницу';

/**
 * The rule to show for a refused text: the length when it is too long, the keyboard layout when
 * it holds Cyrillic (typed with the Russian layout on), otherwise the characters allowed.
 */
export function nicknameRuleText(refusal: InputRefusal, text: string): string {
  if (refusal === 'max') return LENGTH_RULE;
  return /[А-Яа-яЁё]/.test(text) ? LAYOUT_RULE : CHARACTERS_RULE;
}
