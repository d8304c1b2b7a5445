import { describe, expect, it } from 'vitest';
import {
  gigabyteText,
  gigabyteTextUp,
  remainingTimeText,
  speedText,
} from '../../../../src/main/update/progress-texts.ts';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

describe('gigabyte text', () => {
  it.each([
    [0, '0.0 ГБ'],
    [1.5 * GiB, '1.5 ГБ'],
    [GiB - 1, '1.0 ГБ'],
    [0.04 * GiB, '0.0 ГБ'],
    [12.25 * GiB + 1, '12.3 ГБ'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(gigabyteText(bytes)).toBe(text);
  });
});

describe('gigabyte text of a need, rounded up', () => {
  it.each([
    [0, '0.0 ГБ'],
    [1, '0.1 ГБ'],
    [0.04 * GiB, '0.1 ГБ'],
    [0.1 * GiB, '0.1 ГБ'],
    [0.1 * GiB + 1, '0.2 ГБ'],
    [1.5 * GiB, '1.5 ГБ'],
    [12.25 * GiB, '12.3 ГБ'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(gigabyteTextUp(bytes)).toBe(text);
  });
});

describe('speed text', () => {
  it.each([
    [5 * MiB, 2, '2.5 МБ/с'],
    [MiB, 1, '1.0 МБ/с'],
    [MiB - 1, 1, '1024.0 КБ/с'],
    [512 * 1024, 1, '512.0 КБ/с'],
    [3 * MiB, 5, '614.4 КБ/с'],
    [0, 1, '0.0 КБ/с'],
  ])('%d bytes in %d s read %s', (bytes, seconds, text) => {
    expect(speedText(bytes, seconds)).toBe(text);
  });
});

describe('remaining time text', () => {
  it.each([
    [0, '~00 СЕК'],
    [5, '~05 СЕК'],
    [5.9, '~05 СЕК'],
    [59, '~59 СЕК'],
    [60, '~01 МИН 00 СЕК'],
    [125, '~02 МИН 05 СЕК'],
    [3599, '~59 МИН 59 СЕК'],
    // Whole hours are not shown.
    [3600, '~00 СЕК'],
    [3600 + 125, '~02 МИН 05 СЕК'],
    [2 * 3600 + 61, '~01 МИН 01 СЕК'],
    [-3, '~00 СЕК'],
  ])('%d s read %s', (seconds, text) => {
    expect(remainingTimeText(seconds)).toBe(text);
  });
});
