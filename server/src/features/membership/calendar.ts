// Memberships run by calendar months on Qatar's clock (UTC+3 all year, no summer time), so a
// member promoted for one month on the 31st renews on the last day of the next month.

const QATAR_OFFSET = 3 * 60 * 60 * 1000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * `time` plus whole calendar months, counted on Qatar's calendar: 31 January plus one month is the
 * last day of February.
 */
export function addMonths(time: number, months: number): number {
  const local = new Date(time + QATAR_OFFSET);
  const day = local.getUTCDate();
  local.setUTCDate(1);
  local.setUTCMonth(local.getUTCMonth() + months);
  const lastDay = new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth() + 1, 0)).getUTCDate();
  local.setUTCDate(Math.min(day, lastDay));
  return local.getTime() - QATAR_OFFSET;
}

/** The day in Qatar, "2026-12-01", for messages to the operator. */
export const qatarDay = (time: number): string => new Date(time + QATAR_OFFSET).toISOString().slice(0, 10);

/** The day and time in Qatar, "2026-12-01 12:00". */
export const qatarTime = (time: number): string =>
  new Date(time + QATAR_OFFSET).toISOString().slice(0, 16).replace('T', ' ');

/** Midnight in Qatar at the start of a "yyyy-mm-dd" day; null for anything else. */
export function qatarMidnight(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim());
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = Date.UTC(year, month - 1, date);
  const check = new Date(utc);
  // Date.UTC rolls 31 February over into March; such a day does not exist.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date)
    return null;
  return utc - QATAR_OFFSET;
}

export interface TimeLeft {
  months: number;
  days: number;
  hours: number;
  minutes: number;
}

/**
 * What is left from `now` until `end`: as many whole calendar months as fit (each counted from
 * `now`, so a short month in between does not shift the rest), then days, hours and whole minutes.
 * All zero once `end` has passed.
 */
export function timeLeftUntil(end: number, now: number): TimeLeft {
  if (end <= now) return { months: 0, days: 0, hours: 0, minutes: 0 };
  // No month is longer than 31 days, so this many surely fit; the loop adds the few more that do.
  let months = Math.floor((end - now) / (31 * DAY));
  while (addMonths(now, months + 1) <= end) months += 1;
  let rest = end - addMonths(now, months);
  const days = Math.floor(rest / DAY);
  rest -= days * DAY;
  const hours = Math.floor(rest / HOUR);
  rest -= hours * HOUR;
  return { months, days, hours, minutes: Math.floor(rest / MINUTE) };
}
