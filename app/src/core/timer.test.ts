/*
 * Checks the countdown on a fake clock that starts at 12:00:30 local time on 10 March 2025, so
 * each expected view can be worked out by hand. A timer is started in the area of a new visit, the
 * clock is moved on, and `area.view` is read. The view is written only by the one-second tick, so
 * a jump of the clock shows nothing until another second has run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CountdownArea, timer } from './timer.js';
import { Visit } from './visit.js';

beforeEach(() => {
  vi.useFakeTimers();
  // Date counts months from 0, so 2 is March.
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 30));
});

type Count = number | string;

function countdown(mo: Count, d: Count, h: Count, m: Count, type: Count) {
  const area = new CountdownArea(new Visit('offer-details'));
  timer(area, mo, d, h, m, type);
  return area;
}

const running = (months: string | null, days: number, hours: number, minutes: number) => ({
  ended: false,
  months,
  days,
  hours,
  minutes,
});

describe('timer', () => {
  // 'soon' parses to NaN, which makes the end an invalid date; the check for time left then fails,
  // and the first tick already writes the end message.
  it.each([
    ['2 months, 1 day, 2 hours, 30 minutes', [2, 1, 2, 30, 2], running('2', 1, 2, 30)],
    ['the values as texts', ['3', '0', '23', '59', '2'], running('3', 0, 23, 59)],
    ['months 0 takes the months field away', [0, 4, 5, 6, 2], running(null, 4, 5, 6)],
    ['months "0" too', ['0', 4, 5, 6, 1], running(null, 4, 5, 6)],
    [
      'an unreadable value ends at once',
      [0, 'soon', 1, 1, 2],
      { ended: true, message: { ar: 'انتهى المزاد', en: 'The auction is over' } },
    ],
  ] as const)('first tick: %s', (_name, args, expected) => {
    const area = countdown(...(args as [Count, Count, Count, Count, Count]));
    expect(area.view.value).toBeNull();
    vi.advanceTimersByTime(999);
    expect(area.view.value).toBeNull();
    vi.advanceTimersByTime(1);
    // With 30 minutes given, the end lies 31 minutes off; one second later 30 minutes and 59
    // seconds remain, which round down to 30.
    expect(area.view.value).toEqual(expected);
  });

  it('at zero shows 0, 0, 0 for a minute, then the auction’s end message, and keeps it', () => {
    const area = countdown(0, 0, 0, 0, 2);
    vi.advanceTimersByTime(1000);
    expect(area.view.value).toEqual(running(null, 0, 0, 0));
    // The clock now stands exactly on the end, 12:01:30. Zero milliseconds left still counts as
    // running, so the message waits for the next tick.
    vi.advanceTimersByTime(59_000);
    expect(area.view.value).toEqual(running(null, 0, 0, 0));
    vi.advanceTimersByTime(1000);
    expect(area.view.value).toEqual({
      ended: true,
      message: { ar: 'انتهى المزاد', en: 'The auction is over' },
    });
    vi.advanceTimersByTime(5000);
    expect(area.view.value).toMatchObject({ ended: true });
  });

  it('counts the months down with the rest, so a long auction does not end after its days', () => {
    // 10 March 12:00 plus 1 month, 2 days, 3 hours and 4 (+1) minutes: 12 April 15:05.
    const area = countdown(1, 2, 3, 4, 2);
    vi.advanceTimersByTime(1000);
    expect(area.view.value).toEqual(running('1', 2, 3, 4));
    // The clock jumps; the next tick reads it. 13 March: less than a month is left before 12 April.
    vi.setSystemTime(new Date(2025, 2, 13, 12, 0, 30));
    vi.advanceTimersByTime(1000);
    // One month after 13 March is 13 April, past the end, so the months drop to 0 and their field
    // goes.
    expect(area.view.value).toEqual(running(null, 30, 3, 4));
    vi.setSystemTime(new Date(2025, 3, 12, 15, 6, 0));
    vi.advanceTimersByTime(1000);
    expect(area.view.value).toMatchObject({ ended: true });
  });

  it('counts down the minutes as time passes', () => {
    const area = countdown(1, 0, 1, 0, 1);
    vi.advanceTimersByTime(1000);
    expect(area.view.value).toEqual(running('1', 0, 1, 0));
    vi.advanceTimersByTime(120_000);
    // At 12:02:31 the end's time of day, 13:01:30, is 58 minutes and 59 seconds away.
    expect(area.view.value).toEqual(running('1', 0, 0, 58));
  });

  it.each([
    [1, { ar: 'انتهى الأشتراك', en: 'Subscription ended' }],
    ['1', { ar: 'انتهى الأشتراك', en: 'Subscription ended' }],
    [2, { ar: 'انتهى المزاد', en: 'The auction is over' }],
  ])('type %j ends with its own message', (type, message) => {
    const area = countdown(0, 0, 0, 0, type);
    vi.advanceTimersByTime(62_000);
    expect(area.view.value).toEqual({ ended: true, message });
  });

  it('stops when its screen is left', () => {
    const visit = new Visit('subscription');
    const area = new CountdownArea(visit);
    timer(area, 0, 0, 0, 5, 1);
    vi.advanceTimersByTime(1000);
    const shown = area.view.value;
    visit.leave();
    vi.advanceTimersByTime(600_000);
    // A running tick writes a new object, so `toBe` would notice even one with equal numbers.
    expect(area.view.value).toBe(shown);
  });
});
