import { describe, expect, it } from 'vitest';
import { formatNumber, monthName } from './format.js';

describe('formatNumber', () => {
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
