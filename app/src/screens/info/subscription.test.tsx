/*
 * Checks the subscription screen through the whole app: it is opened with stored member data and
 * one canned answer, and the assertions read the resulting DOM. Time is faked, so the countdown
 * moves when a test ticks it. The cases cover a running countdown, one without months, one that
 * runs out, a refusal and a missing reply.
 */
import { screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../core/testing.js';
import { openOnApp, reply, tick } from '../../core/testing.js';
import * as subscriptionScreen from './subscription.js';

/**
 * Spread into the stored values before opening. The screen takes the name and picture from there,
 * not from the membership reply, which carries neither.
 */
const member = { token: 'tok', user_type: '4', username: 'Noora', photo: 'http://x/uploads/noora.jpg' };
const membership = (months: number | string, days: number, hours: number, minutes: number) =>
  reply(200, {
    months_left: months,
    days_left: days,
    hours_left: hours,
    minutes_left: minutes,
    date_of_start: '1 December 2026',
    date_of_end: '15 March 2027',
  });

/**
 * The same answer is given to every call made while the app is open, whatever its path.
 */
async function open(lang: 'ar' | 'en', answer: Answer) {
  await openOnApp(
    {
      stored: { ...member, lang },
      answer: () => answer,
      screens: { subscription: async () => subscriptionScreen },
    },
    'subscription',
  );
}

/** Each cell's caption and number, as shown. */
const cells = () =>
  [...document.querySelectorAll('.countdown-cell')].map(
    (cell) =>
      `${cell.querySelector('.countdown-caption')?.textContent} ${cell.querySelector('.countdown-value')?.textContent}`,
  );
const dates = () => [...document.querySelectorAll('.subscription-date dd')].map((dd) => dd.textContent);
const countdown = () => document.querySelector('.countdown')?.textContent;

beforeEach(() => {
  // Timers must be faked before the screen opens, or its countdown would run on real time and
  // `tick` could not move it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-01-10T12:00:00Z'));
});

describe('the subscription screen', () => {
  it('shows the member, then the time left at the first tick and both dates as they came', async () => {
    await open('en', membership(2, 1, 2, 30));
    expect(screen.getByRole('img', { name: 'User picture' }).getAttribute('src')).toBe(
      'http://x/uploads/noora.jpg',
    );
    expect(screen.getByText('Noora')).toBeTruthy();
    expect(screen.getByText('Premium user')).toBeTruthy();
    expect(dates()).toEqual(['1 December 2026', '15 March 2027']);
    await tick(1000);
    expect(cells()).toEqual(['Month 2', 'Day 1', 'Hour 2', 'Minute 30']);
    // Together with the first tick this makes 61 seconds, enough for one minute to go: 30 becomes
    // 29 and the larger units stay.
    await tick(60_000);
    expect(cells()).toEqual(['Month 2', 'Day 1', 'Hour 2', 'Minute 29']);
  });

  it('takes the month cell away when no whole month is left', async () => {
    await open('ar', membership(0, 3, 0, 5));
    await tick(1000);
    expect(cells()).toEqual(['يوم 3', 'ساعة 0', 'دقيقة 5']);
  });

  it.each([
    ['ar', 'انتهى الأشتراك'],
    ['en', 'Subscription ended'],
  ] as const)('in %s, with nothing left, ends after about a minute with "%s"', async (lang, ended) => {
    // Zero months hides the month cell, which is why three cells are expected below and not four.
    await open(lang, membership(0, 0, 0, 0));
    await tick(1000);
    expect(cells()).toHaveLength(3);
    // The ticks now add up to 59 seconds, and the next brings 61. The end is thus pinned to either
    // side of the minute, not to an exact tick.
    await tick(58_000);
    expect(cells()).toHaveLength(3);
    await tick(2000);
    expect(cells()).toEqual([]);
    expect(countdown()).toBe(ended);
    // It keeps saying so.
    await tick(5000);
    expect(countdown()).toBe(ended);
  });

  it('leaves the cells and dates empty after a refusal, with no message', async () => {
    // A 403 is still a reply, so it takes the silent path, unlike the `network` answer in the last
    // test, which raises the toast.
    await open('en', reply(403, null, 'You are not a featured member'));
    await tick(3000);
    expect(cells()).toEqual([]);
    expect(countdown()).toBe('');
    expect(dates()).toEqual(['', '']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says "Error!" briefly when no reply comes', async () => {
    await open('en', 'network');
    expect(screen.getByRole('status').textContent).toBe('Error!');
    expect(dates()).toEqual(['', '']);
  });
});
