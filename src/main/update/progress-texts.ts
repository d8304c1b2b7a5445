// The texts of the update progress the page shows: sizes, speed, remaining time and the waits
// (unpacking, libraries) that have no time of their own. The checks and the download queue of the
// extension layer show the same texts, so they take them from here.

const GIGABYTE = 1_073_741_824;
const MEGABYTE = 1_048_576;

/** The time text of a wait whose length is unknown. */
export const ALMOST_DONE = 'чуть-чуть..';
export const UNPACKING_TIME = ALMOST_DONE;
export const UNPACKING_SPEED = ' Распаковка..';
export const LIBRARIES_TIME = ALMOST_DONE;
export const LIBRARIES_SPEED = ' Установка библиотек..';
/** The remaining time before anything has arrived. */
export const TIME_UNKNOWN = '~? СЕК';
/** The remaining time once everything has arrived. */
export const NO_TIME_LEFT = '~0 СЕК';

/** Bytes as gigabytes with one decimal: "1.5 ГБ". */
export function gigabyteText(bytes: number): string {
  return `${(bytes / GIGABYTE).toFixed(1)} ГБ`;
}

/** Bytes as gigabytes with one decimal, rounded up, so a need of a few megabytes never reads 0.0 ГБ. */
export function gigabyteTextUp(bytes: number): string {
  return `${(Math.ceil((bytes / GIGABYTE) * 10) / 10).toFixed(1)} ГБ`;
}

/** Bytes received within a window of `seconds`, as "2.4 МБ/с" or, below one megabyte, "512.0 КБ/с". */
export function speedText(bytes: number, seconds: number): string {
  const megabytes = bytes / MEGABYTE / seconds;
  if (megabytes >= 1) return `${megabytes.toFixed(1)} МБ/с`;
  return `${(bytes / 1024 / seconds).toFixed(1)} КБ/с`;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "~02 МИН 05 СЕК", or "~05 СЕК" under a minute; whole hours are not shown. */
export function remainingTimeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return m > 0 ? `~${twoDigits(m)} МИН ${twoDigits(r)} СЕК` : `~${twoDigits(r)} СЕК`;
}
