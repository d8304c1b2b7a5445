import { describe, expect, it } from 'vitest';
import {
  gigabyteText,
  gigabyteTextUp,
  remainingSizeText,
  remainingTimeText,
  sizeText,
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
    [0, 1, '0'],
    [-3 * 1024, 1, '0'],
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

describe('size text', () => {
  it.each([
    [0, '0 КБ'],
    [-5, '0 КБ'],
    [1536, '2 КБ'],
    [MiB - 1, '1024 КБ'],
    [MiB, '1.0 МБ'],
    [700 * MiB, '700.0 МБ'],
    [GiB, '1.0 ГБ'],
    [1.26 * GiB, '1.3 ГБ'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([
    [700 * MiB, 1.3 * GiB, '700.0 МБ из 1.3 ГБ'],
    [1.3 * GiB, 2 * GiB, '1.3 из 2.0 ГБ'],
    [0, 10 * MiB, '0 КБ из 10.0 МБ'],
  ])('%d bytes left of %d read %s', (left, total, text) => {
    expect(remainingSizeText(left, total)).toBe(text);
  });
});
