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
/** The remaining time while it cannot be estimated: none is shown. */
export const TIME_UNKNOWN = '';
/** Shown in place of the speed and the time while the CDN cannot be reached and the transfers wait to try again. */
export const CONNECTION_LOST = 'Нет связи';
export const RETRYING = 'повтор…';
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

/**
 * Bytes received within a window of `seconds`, as "2.4 МБ/с" or, below one megabyte, "512.0 КБ/с";
 * "0" (which the page leaves out) when nothing came, or less than nothing: a retried file gives
 * its partial bytes back.
 */
export function speedText(bytes: number, seconds: number): string {
  if (!(bytes > 0) || !(seconds > 0)) return '0';
  const megabytes = bytes / MEGABYTE / seconds;
  if (megabytes >= 1) return `${megabytes.toFixed(1)} МБ/с`;
  return `${(bytes / 1024 / seconds).toFixed(1)} КБ/с`;
}

/** A size in the unit that fits it: "1.5 ГБ", "700.0 МБ", "12 КБ". */
export function sizeText(bytes: number): string {
  const value = Math.max(0, bytes);
  if (value >= GIGABYTE) return `${(value / GIGABYTE).toFixed(1)} ГБ`;
  if (value >= MEGABYTE) return `${(value / MEGABYTE).toFixed(1)} МБ`;
  return `${Math.round(value / 1024)} КБ`;
}

/** A size fetched, never read as nothing: a few bytes are "1 КБ". */
export function fetchedSizeText(bytes: number): string {
  return bytes > 0 ? sizeText(Math.max(1024, bytes)) : sizeText(0);
}

/** The title of the window that tells what the player's file check found, for either title. */
export const CHECK_DONE_TITLE = 'Проверка файлов завершена';

/**
 * What is left of a download and its whole size: "700.0 МБ из 1.3 ГБ", and with one unit named once
 * when both share it: "1.3 из 2.0 ГБ".
 */
export function remainingSizeText(left: number, total: number): string {
  return sizesOfWhole(sizeText(left), sizeText(total));
}

/** "1.3 ГБ" of "2.0 ГБ" as "1.3 из 2.0 ГБ"; "700.0 МБ" of "1.3 ГБ" as "700.0 МБ из 1.3 ГБ". */
function sizesOfWhole(part: string, whole: string): string {
  const cut = part.lastIndexOf(' ');
  return part.slice(cut) === whole.slice(whole.lastIndexOf(' '))
    ? `${part.slice(0, cut)} из ${whole}`
    : `${part} из ${whole}`;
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
