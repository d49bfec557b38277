/*
 * Pins the exact text of formatDuration and formatBytes with example tables, then uses fast-check
 * to test rules over wide ranges of doubles. Values that are not finite numbers, including numeric
 * strings, are expected to read as zero.
 */
import { describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import { formatBytes, formatDuration } from '@/i18n/format';

describe('formatDuration', () => {
  // Fractions are cut, not rounded: 59.9 stays at 59 seconds. 90061.5 is 25 hours, 1 minute and 1
  // second, since hours do not wrap into days.
  it.each<[unknown, string]>([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3661, '01:01:01'],
    [86400, '24:00:00'],
    [90061.5, '25:01:01'],
    [359999, '99:59:59'],
    [360000, '100:00:00'],
    [-1, '00:00:00'],
    [-0.5, '00:00:00'],
    [NaN, '00:00:00'],
    [Infinity, '00:00:00'],
    [-Infinity, '00:00:00'],
    [undefined, '00:00:00'],
    [null, '00:00:00'],
    ['3661', '00:00:00'],
  ])('of %p is %s', (seconds, expected) => {
    expect(formatDuration(seconds as number)).toBe(expected);
  });

  it('always writes two-digit minutes and seconds that count back to the whole seconds', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1e9, noNaN: true }), (seconds) => {
        const match = /^(\d{2,}):([0-5]\d):([0-5]\d)$/.exec(formatDuration(seconds));
        expect(match).not.toBeNull();
        const [, h, m, s] = match!.map(Number);
        // Adding the three parts back together catches a wrong carry that the pattern alone would
        // let through.
        expect(h * 3600 + m * 60 + s).toBe(Math.floor(seconds));
      }),
    );
  });
});

describe('formatBytes', () => {
  // Rows sit on both sides of each switch. 102359 is 99.96 KB, rounded to one decimal as 100,
  // while 1048575 stays in KB because the unit is chosen before rounding and so reads 1024. TB is
  // the last unit, hence 5120 TB.
  it.each<[unknown, string, string]>([
    [0, '0 Б', '0 B'],
    [512.5, '513 Б', '513 B'],
    [1023, '1023 Б', '1023 B'],
    [1023.4, '1023 Б', '1023 B'],
    [1024, '1 КБ', '1 KB'],
    [1536, '1,5 КБ', '1.5 KB'],
    [1280, '1,3 КБ', '1.3 KB'],
    [10752, '10,5 КБ', '10.5 KB'],
    [101632, '99,3 КБ', '99.3 KB'],
    [102359, '100 КБ', '100 KB'],
    [102912, '101 КБ', '101 KB'],
    [1048575, '1024 КБ', '1024 KB'],
    [1048576, '1 МБ', '1 MB'],
    [123456789, '118 МБ', '118 MB'],
    [1000000000000, '931 ГБ', '931 GB'],
    [1024 ** 4, '1 ТБ', '1 TB'],
    [1024 ** 5, '1024 ТБ', '1024 TB'],
    [5 * 1024 ** 5, '5120 ТБ', '5120 TB'],
    [-1, '0 Б', '0 B'],
    [-1e12, '0 Б', '0 B'],
    [NaN, '0 Б', '0 B'],
    [Infinity, '0 Б', '0 B'],
    [undefined, '0 Б', '0 B'],
    [null, '0 Б', '0 B'],
    ['2048', '0 Б', '0 B'],
  ])('of %p is "%s" in ru and "%s" in en', (bytes, ru, en) => {
    expect(formatBytes(bytes as number, 'ru')).toBe(ru);
    expect(formatBytes(bytes as number, 'en')).toBe(en);
  });

  it('speaks Russian when no language is given', () => {
    expect(formatBytes(1536)).toBe('1,5 КБ');
  });

  // The two choices are separate: units are Russian unless the language is "en", but the decimal
  // comma needs exactly "ru".
  it('uses Russian units but keeps the point for any other language', () => {
    expect(formatBytes(1536, 'de')).toBe('1.5 КБ');
  });

  it('writes huge counts in plain digits, never in exponent notation', () => {
    // 1e40 bytes is still about 9e27 after division into TB, past the 1e21 where String() would
    // write an exponent.
    expect(formatBytes(1e40, 'en')).toMatch(/^\d+ TB$/);
    expect(formatBytes(Number.MAX_VALUE, 'en')).toMatch(/^\d+ TB$/);
  });

  it('writes one decimal at most below 100 and none from 100 up', () => {
    fc.assert(
      fc.property(fc.double({ min: 1024, max: 1024 ** 6, noNaN: true }), (bytes) => {
        const [number] = formatBytes(bytes, 'en').split(' ');
        expect(number).toMatch(/^(\d{1,2}(\.\d)?|\d{3,})$/);
      }),
    );
  });
});
