/*
 * Fixes how numbers, month names and days are written, with tables of inputs and expected texts
 * for three pure functions.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber, isoDay, monthName } from './format.js';

describe('formatNumber', () => {
  // Each run of digits is grouped by itself, so 999 stays whole, the sign and the Arabic words are
  // untouched, and the 50 after the point is too short for a comma.
  it.each([
    [950, '950'],
    [999, '999'],
    [1000, '1,000'],
    [1500, '1,500'],
    [25000, '25,000'],
    [1234567, '1,234,567'],
    ['1500.50', '1,500.50'],
    ['0', '0'],
    ['-25000', '-25,000'],
    ['من 1500 إلى 25000', 'من 1,500 إلى 25,000'],
  ])('%j gives %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });
});

describe('monthName', () => {
  // `Date` counts months from 0, so 4 is May.
  it.each([
    [new Date(2025, 4, 1), 'en', 'May'],
    [new Date(2025, 4, 31), 'ar', 'مايو'],
    [new Date(2025, 0, 15), 'en', 'Jan'],
    [new Date(2025, 0, 15), 'ar', 'يناير'],
    [new Date(2025, 11, 31), 'en', 'Dec'],
    [new Date(2025, 11, 31), 'ar', 'ديسمبر'],
    [new Date(2025, 3, 9), 'ar', 'ابريل'],
  ] as const)('%s in %s is %s', (date, lang, expected) => {
    expect(monthName(date, lang)).toBe(expected);
  });
});

describe('isoDay', () => {
  // Times next to midnight would show a UTC conversion as the wrong day wherever the local zone is
  // not UTC.
  it.each([
    // Month and day padded, the month counted from 1; the local calendar, not UTC's.
    [new Date(2026, 0, 5), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [new Date(2024, 1, 29, 0, 0), '2024-02-29'],
  ])('%s gives %s', (date, expected) => {
    expect(isoDay(date)).toBe(expected);
  });
});
