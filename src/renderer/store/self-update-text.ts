// The status line of a launcher update download: "Обновление: 42% / 1.5 МБ/С / 80.0 МБ", with the
// label and the separators dimmed.
import type { LoadingRecord, StatusSegment } from './types.ts';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

export function speedText(bytesPerSecond: number): string {
  // Below 1024 the rate is printed unrounded, so 512.5 reads "512.5 Б/С"; exactly 1024 already
  // reads "1.0 КБ/С".
  if (bytesPerSecond < KB) return `${bytesPerSecond} Б/С`;
  if (bytesPerSecond < MB) return `${(bytesPerSecond / KB).toFixed(1)} КБ/С`;
  return `${(bytesPerSecond / MB).toFixed(1)} МБ/С`;
}

export function sizeText(total: number): string {
  // Sizes have no plain byte form: 0 reads "0.0 КБ" and 512 reads "0.5 КБ".
  if (total < MB) return `${(total / KB).toFixed(1)} КБ`;
  if (total < GB) return `${(total / MB).toFixed(1)} МБ`;
  return `${(total / GB).toFixed(1)} ГБ`;
}

function numberOf(value: unknown): number {
  // NaN, infinities and numeric strings become 0, so none of them reaches the formatted text.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function progressSegments(progress: unknown): StatusSegment[] {
  // A null or undefined event becomes an empty record, which yields "0%", "0 Б/С" and "0.0 КБ".
  const { total, percent, bytesPerSecond } = (progress ?? {}) as Record<string, unknown>;
  return [
    { text: 'Обновление:', dim: true },
    { text: `${Math.round(numberOf(percent))}%`, dim: false },
    { text: '/', dim: true },
    { text: speedText(numberOf(bytesPerSecond)), dim: false },
    { text: '/', dim: true },
    { text: sizeText(numberOf(total)), dim: false },
  ];
}

/** The loading record for one `download-progress` event. */
export function downloadProgressRecord(progress: unknown): LoadingRecord {
  const segments = progressSegments(progress);
  // Kept unrounded, unlike the text: 42.4 gives a progress of 42.4 beside "42%". A missing percent
  // gives 0, not false, so the bar stays.
  const percent = numberOf((progress as { percent?: unknown } | null)?.percent);
  return {
    isActive: true,
    progress: percent,
    status: segments.map((segment) => segment.text).join(' '),
    segments,
  };
}
