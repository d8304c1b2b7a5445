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

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Sizes of transfers and downloads: one decimal in ГБ and МБ, whole КБ below that. */
export function sizeText(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} ГБ`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} МБ`;
  return `${Math.round(bytes / KB)} КБ`;
}
