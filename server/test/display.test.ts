/*
 * Checks the display texts and the paging fields by calling their functions directly, with fixed
 * moments and a hand-made request, so no app or database is started. The time tests pass "now" in
 * as an argument and expect results on Qatar's calendar, whatever zone the machine is in. The
 * paging tests go from reading the page number out of a query to the full set of fields built
 * around a list.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { pagedList, pageOf } from '../src/http/paging.js';
import { ago, dateText, dayName, timeLeft, timeText } from '../src/http/time-text.js';
import { DAY, HOUR, MINUTE } from '../src/services/clock.js';

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const now = Date.UTC(2026, 11, 22, 21, 30); // Tuesday 22 December, 00:30 on the 23rd in Doha

describe('times as display texts', () => {
  // The rows follow Arabic's number forms: one and two have words of their own, 3 and 5 take the
  // plural, 11 the singular again. Part units are dropped: 45 days reads as one month.
  it.each([
    [30_000, 'الآن', 'just now'],
    [MINUTE, 'منذ دقيقة', '1 minute ago'],
    [2 * MINUTE, 'منذ دقيقتين', '2 minutes ago'],
    [5 * MINUTE, 'منذ 5 دقائق', '5 minutes ago'],
    [11 * MINUTE, 'منذ 11 دقيقة', '11 minutes ago'],
    [3 * HOUR, 'منذ 3 ساعات', '3 hours ago'],
    [DAY, 'منذ يوم', '1 day ago'],
    [45 * DAY, 'منذ شهر', '1 month ago'],
    [800 * DAY, 'منذ سنتين', '2 years ago'],
  ])('%d ms ago reads "%s" / "%s"', (elapsed, ar, en) => {
    expect(ago(now - elapsed, now, 'ar')).toBe(ar);
    expect(ago(now - elapsed, now, 'en')).toBe(en);
  });

  it('a time in the future (a skewed clock) reads as now, not as a negative age', () => {
    expect(ago(now + 5 * MINUTE, now, 'en')).toBe('just now');
  });

  it('dates, clock times and weekdays are Qatar time', () => {
    // 21:30 UTC is already the next day in Doha (UTC+3).
    expect(dateText(now, 'en')).toBe('23/12/2026');
    expect(timeText(now, 'en')).toBe('12:30 AM');
    expect(dayName(now, 'en')).toBe('Wednesday');
    expect(dayName(now, 'ar')).toBe('الأربعاء');
  });

  it.each([
    // [moment (UTC), date, time, weekday] on either side of Qatar's midnight and of a minute.
    ['2026-12-22T20:59:59.999Z', '22/12/2026', '11:59 PM', 'Tuesday'],
    ['2026-12-22T21:00:00.000Z', '23/12/2026', '12:00 AM', 'Wednesday'],
    ['2026-12-22T21:00:59.999Z', '23/12/2026', '12:00 AM', 'Wednesday'],
    ['2026-12-22T21:01:00.000Z', '23/12/2026', '12:01 AM', 'Wednesday'],
  ])('%s reads as %s %s %s, however often texts of nearby moments were made', (at, date, time, day) => {
    const moment = Date.parse(at);
    // Texts for a millisecond either side are made first, so one remembered from a neighbour would
    // show up as a wrong answer. For 21:00:00.000Z the moment before is still 11:59 PM on the 22nd
    // in Doha.
    for (const before of [moment - 1, moment + 1, moment]) {
      dateText(before, 'en');
      timeText(before, 'en');
      dayName(before, 'en');
    }
    expect([dateText(moment, 'en'), timeText(moment, 'en'), dayName(moment, 'en')]).toEqual([
      date,
      time,
      day,
    ]);
  });

  // Whole calendar months are taken first, then the rest. From 31 January 2027 one month reaches
  // 28 February, the last day there is, and 1 March is one day more. In leap year 2028, 30 January
  // plus a month is 29 February, leaving 23 hours and 59 minutes.
  it.each([
    // [now (UTC), end (UTC), months, days, hours, minutes]
    ['within a day, seconds dropped', '2026-12-22T21:30:00Z', '2026-12-23T00:35:59Z', 0, 0, 3, 5],
    ['a calendar month of 31 days', '2026-12-01T09:00:00Z', '2027-01-02T11:05:00Z', 1, 1, 2, 5],
    ['31 January to 28 February is one month', '2027-01-31T09:00:00Z', '2027-02-28T09:00:00Z', 1, 0, 0, 0],
    ['31 January to 1 March', '2027-01-31T09:00:00Z', '2027-03-01T09:00:00Z', 1, 1, 0, 0],
    ['leap February', '2028-01-30T09:00:00Z', '2028-03-01T08:59:00Z', 1, 0, 23, 59],
    // 22:00 UTC on 31 March is already 1 April in Doha.
    ['month ends on Qatar’s calendar', '2027-03-31T22:00:00Z', '2027-04-30T22:00:00Z', 1, 0, 0, 0],
    ['over a year', '2026-12-01T09:00:00Z', '2028-01-01T09:00:00Z', 13, 0, 0, 0],
    ['already ended', '2026-12-01T09:00:00Z', '2026-12-01T08:00:00Z', 0, 0, 0, 0],
  ])('time left: %s', (_name, from, to, months, days, hours, minutes) => {
    // timeLeft takes the end first and now second, the reverse of the table's columns.
    expect(timeLeft(Date.parse(to), Date.parse(from))).toEqual({ months, days, hours, minutes });
  });
});

/**
 * Holds just the fields these tests supply. The public URL differs from the protocol and host on
 * purpose: an address built from the latter would fail the comparison below.
 */
const request = (url: string, query: Record<string, unknown>) =>
  ({
    url,
    query,
    protocol: 'http',
    host: 'localhost:8080',
    server: { settings: { publicUrl: 'https://dana.example' } },
  }) as unknown as FastifyRequest;

describe('paging', () => {
  // Anything but a positive whole number falls back to page 1 instead of raising an error, and so
  // does one far too large. Of a repeated parameter the first value counts.
  it.each([
    [undefined, 1],
    ['2', 2],
    ['abc', 1],
    ['-1', 1],
    ['0', 1],
    ['1.5', 1],
    [['3', '4'], 3],
    ['99999999999999999999', 1],
  ])('page=%j is page %d', (page, expected) => {
    expect(pageOf(request('/api/v1/x', { page }))).toBe(expected);
  });

  it('gives all twelve fields with absolute addresses that carry the page alone', () => {
    // Whatever else the query holds stays out of the five addresses, however long it is.
    const junk = `q=${'x'.repeat(8000)}&category_id=2`;
    // Page 2 of 25 items at 10 a page: `from` is 11, and `to` is 12 because two items are given,
    // not 20 as a full page would have it. The last page is 25 / 10 rounded up, 3.
    const list = pagedList(request(`/api/v1/ads-category/2?${junk}&page=2`, {}), 2, 10, 25, ['a', 'b']);
    expect(list).toEqual({
      current_page: 2,
      data: ['a', 'b'],
      first_page_url: 'https://dana.example/api/v1/ads-category/2?page=1',
      from: 11,
      last_page: 3,
      last_page_url: 'https://dana.example/api/v1/ads-category/2?page=3',
      next_page_url: 'https://dana.example/api/v1/ads-category/2?page=3',
      path: 'https://dana.example/api/v1/ads-category/2',
      per_page: 10,
      prev_page_url: 'https://dana.example/api/v1/ads-category/2?page=1',
      to: 12,
      total: 25,
    });
  });

  // Dividing 0 items by 10 would give 0 pages, yet last_page must stay at 1.
  it('an empty list is one last page with no next page and no range', () => {
    const list = pagedList(request('/api/v1/x', {}), 1, 10, 0, []);
    expect(list).toMatchObject({
      last_page: 1,
      next_page_url: null,
      prev_page_url: null,
      from: null,
      to: null,
    });
  });
});
