/** Digits grouped by three from the right, a plain space between the groups: 12345 → "12 345". */
export function groupDigits(value: number): string {
  const whole = Math.trunc(value);
  const sign = whole < 0 ? '-' : '';
  return sign + String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}
