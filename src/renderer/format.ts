/** Digits grouped by three from the right, a plain space between the groups: 12345 → "12 345". */
export function groupDigits(value: number): string {
  const whole = Math.trunc(value);
  const sign = whole < 0 ? '-' : '';
  return sign + String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** "1.3 ГБ" of "2.0 ГБ" as "1.3 из 2.0 ГБ" (one unit named once); "700.0 МБ из 1.3 ГБ" otherwise. */
export function sizesOfWhole(part: string, whole: string): string {
  const cut = part.lastIndexOf(' ');
  return part.slice(cut) === whole.slice(whole.lastIndexOf(' '))
    ? `${part.slice(0, cut)} из ${whole}`
    : `${part} из ${whole}`;
}
