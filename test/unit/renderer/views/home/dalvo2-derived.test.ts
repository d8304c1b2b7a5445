// The second title's figures and status values, case by case.
import { describe, expect, it } from 'vitest';
import {
  dalvo2Figures,
  dalvo2Values,
  sizeText,
  timeLeftText,
} from '../../../../../src/renderer/views/home/dalvo2-derived.ts';
import type { Dalvo2State } from '../../../../../src/renderer/store/types.ts';

/**
 * Checks how the raw state of the second title becomes a percentage, remaining bytes, seconds left
 * and the texts shown on the home screen. The first block takes the numeric figures and the size
 * and time texts one at a time; the second compares the complete set of display values for a
 * state. The time rows run through both layers, so the numeric figure, its text and the displayed
 * value have to agree. Units are powers of 1024.
 */
const MB = 1024 * 1024;
const GB = 1024 * MB;

describe('second title: derived figures', () => {
  // A numeric percentage wins over the unit counts: 37.5 is kept although 1 of 4 would give 25.
  // Without a usable one the counts decide, 3 / 12 = 25, and a total of zero gives 0 instead of a
  // division by zero.
  it.each([
    { name: 'percentage as given', state: { percentage: 37.5, done: 1, total: 4 }, percent: 37.5 },
    { name: 'units done when there is no percentage', state: { done: 3, total: 12 }, percent: 25 },
    { name: 'nothing to count', state: { done: 3, total: 0 }, percent: 0 },
    { name: 'a percentage that is not a number', state: { percentage: 'x', done: 1, total: 2 }, percent: 50 },
  ])('$name', ({ state, percent }) => {
    // The cast lets rows carry partial or wrongly typed state, such as a string percentage.
    expect(dalvo2Figures(state as Dalvo2State).percent).toBe(percent);
  });

  // Reported bytes beat the estimate: 500 stays although 90% of 1000 would leave 100. Without a
  // report, 1000 at 25% leaves 750. A negative report becomes 0 and does not fall back to that
  // estimate, and 5 units of 4, which is 125%, also stops at 0.
  it.each([
    { name: 'reported bytes', state: { remainingBytes: 500, totalBytes: 1000, percentage: 90 }, rest: 500 },
    { name: 'fallback from the total', state: { totalBytes: 1000, percentage: 25 }, rest: 750 },
    { name: 'no total at all', state: { percentage: 25 }, rest: 0 },
    { name: 'negative report', state: { remainingBytes: -10, totalBytes: 1000, percentage: 25 }, rest: 0 },
    { name: 'units past their total', state: { totalBytes: 1000, done: 5, total: 4 }, rest: 0 },
  ])('remaining bytes: $name', ({ state, rest }) => {
    expect(dalvo2Figures(state as Dalvo2State).remainingBytes).toBe(rest);
  });

  // Minutes are rounded up after the hours are taken out, and a full 60 is not carried over. So
  // 7199 s is one hour plus 3599 s, which rounds up to 60 minutes, while 7261 s is two hours plus
  // 61 s, which reads 2 minutes. From 60 s on the text switches from the fixed phrase to a count.
  it.each([
    { rate: 1000, remainingBytes: 59_000, seconds: 59, time: 'меньше минуты' },
    { rate: 1000, remainingBytes: 60_000, seconds: 60, time: '~1 мин' },
    { rate: 1000, remainingBytes: 61_000, seconds: 61, time: '~2 мин' },
    { rate: 1000, remainingBytes: 3_599_000, seconds: 3599, time: '~60 мин' },
    { rate: 1000, remainingBytes: 3_600_000, seconds: 3600, time: '~1 ч 0 мин' },
    { rate: 1000, remainingBytes: 7_199_000, seconds: 7199, time: '~1 ч 60 мин' },
    { rate: 1000, remainingBytes: 7_261_000, seconds: 7261, time: '~2 ч 2 мин' },
    // Part of a second still counts as one.
    { rate: 3, remainingBytes: 1, seconds: 1, time: 'меньше минуты' },
  ])('$seconds s read "$time"', ({ rate, remainingBytes, seconds, time }) => {
    // The state is busy, not paused, and has a rate and a total, because a pause or a missing rate
    // would leave the time text empty.
    const state = { busy: true, bytesPerSecond: rate, remainingBytes, totalBytes: 10 * GB };
    expect(dalvo2Figures(state).seconds).toBe(seconds);
    expect(timeLeftText(seconds)).toBe(time);
    expect(dalvo2Values(state).time).toBe(time);
  });

  // Kilobytes are rounded to whole numbers, so 1535 / 1024 = 1.499 reads 1 and 1536 / 1024 = 1.5
  // reads 2. Larger units get one decimal, and one byte below a megabyte still reads as 1024 of
  // the smaller unit.
  it.each([
    { bytes: 0, text: '0 КБ' },
    { bytes: 1535, text: '1 КБ' },
    { bytes: 1536, text: '2 КБ' },
    { bytes: MB - 1, text: '1024 КБ' },
    { bytes: MB, text: '1.0 МБ' },
    { bytes: 2.25 * MB, text: '2.3 МБ' },
    { bytes: GB, text: '1.0 ГБ' },
    { bytes: 4.5 * GB, text: '4.5 ГБ' },
  ])('size of $bytes bytes: $text', ({ bytes, text }) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('second title: status values', () => {
  // In the first row 1.2 GB at 2 MB per second is 614.4 s, counted as 615 s and rounded up to 11
  // minutes. With a known total but no rate the time is empty; with no total it reads as being
  // calculated. A pause outranks a lost connection, and a lost connection hides the rate of 5.
  // Progress is limited to 100 and rounded to one decimal, 37.46 giving 37.5.
  it.each([
    {
      name: 'busy with a rate',
      state: {
        busy: true,
        percentage: 37.46,
        bytesPerSecond: 2 * MB,
        remainingBytes: 1.2 * GB,
        totalBytes: 2 * GB,
      },
      values: {
        status: 1,
        progress: 37.5,
        time: '~11 мин',
        speed: '2.0 МБ/с',
        remaining: '1.2 из 2.0 ГБ',
        isPause: false,
      },
    },
    {
      name: 'paused: neither speed nor time',
      state: { busy: true, isPause: true, done: 3, total: 12, bytesPerSecond: MB, totalBytes: 4 * GB },
      values: { status: 1, progress: 25, time: '', speed: '0', remaining: '3.0 из 4.0 ГБ', isPause: true },
    },
    {
      name: 'no rate yet: no time, the sizes alone',
      state: { busy: true, totalBytes: 2 * GB, percentage: 50 },
      values: { status: 1, progress: 50, time: '', speed: '0', remaining: '1.0 из 2.0 ГБ', isPause: false },
    },
    {
      name: 'waiting for a CDN that cannot be reached: said instead of a speed and a time',
      state: { busy: true, connectionLost: true, totalBytes: 2 * GB, percentage: 50, bytesPerSecond: 5 },
      values: {
        status: 1,
        progress: 50,
        time: 'повтор…',
        speed: 'Нет связи',
        remaining: '1.0 из 2.0 ГБ',
        isPause: false,
      },
    },
    {
      name: 'paused while the connection was lost: the pause is what is shown',
      state: { busy: true, connectionLost: true, isPause: true, totalBytes: 2 * GB, percentage: 50 },
      values: { status: 1, progress: 50, time: '', speed: '0', remaining: '1.0 из 2.0 ГБ', isPause: true },
    },
    {
      name: 'no rate and no total',
      state: { busy: true },
      values: { status: 1, progress: 0, time: 'расчёт…', speed: '0', remaining: '0', isPause: false },
    },
    {
      name: 'installed and current',
      state: { installed: true },
      values: { status: 2, progress: 0, time: 'расчёт…', speed: '0', remaining: '0', isPause: false },
    },
    {
      name: 'installed with an update',
      state: { installed: true, updateAvailable: true },
      values: { status: 0, progress: 0, time: 'расчёт…', speed: '0', remaining: '0', isPause: false },
    },
    {
      name: 'a percentage past the whole, a negative rate',
      state: { busy: true, percentage: 140, bytesPerSecond: -5 },
      values: { status: 1, progress: 100, time: 'расчёт…', speed: '0', remaining: '0', isPause: false },
    },
    {
      name: 'a rounding below one decimal',
      state: { busy: true, done: 1, total: 3 },
      values: { status: 1, progress: 33.3, time: 'расчёт…', speed: '0', remaining: '0', isPause: false },
    },
  ])('$name', ({ state, values }) => {
    // The offline flag is expected to be false in every row, so it is added here rather than
    // repeated in the table.
    expect(dalvo2Values(state as Dalvo2State)).toEqual({ ...values, isOfflineMode: false });
  });
});
