// The countdown of an auction or a membership: from the moment of the call, ticking every second.
import { dateTexts } from '../resources/texts/dates.js';
import type { Pair } from '../resources/texts/pair.js';
import { Cell } from './cell.js';
import type { Visit } from './visit.js';

export type CountdownView =
  /** `months` is null when the months field and its labels are taken away. */
  | { ended: false; months: string | null; days: number; hours: number; minutes: number }
  | { ended: true; message: Pair };

/** A screen's countdown area: what its fields show, null before the first tick. */
export class CountdownArea {
  readonly view = new Cell<CountdownView | null>(null);
  constructor(readonly visit: Visit) {}
}

type Count = number | string;

/** A whole number read from the front of the text, as a person would read "5" or "5 days". */
const whole = (value: Count): number => Number.parseInt(String(value).trim(), 10);

/** The same local time `months` calendar months later; a day the month lacks becomes its last. */
function addMonths(from: Date, months: number): Date {
  const day = from.getDate();
  const to = new Date(from);
  to.setDate(1);
  to.setMonth(to.getMonth() + months);
  const lastDay = new Date(to.getFullYear(), to.getMonth() + 1, 0).getDate();
  to.setDate(Math.min(day, lastDay));
  return to;
}

/** Whole calendar months from `now` to `end`, and the milliseconds left after them. */
function splitMonths(now: Date, end: Date): { months: number; rest: number } {
  let months = (end.getFullYear() - now.getFullYear()) * 12 + (end.getMonth() - now.getMonth());
  while (months > 0 && addMonths(now, months).getTime() > end.getTime()) months -= 1;
  if (months < 0) months = 0;
  return { months, rest: end.getTime() - addMonths(now, months).getTime() };
}

/**
 * Starts a countdown in `area`. The end is now plus `mo` calendar months, then `m` + 1 minutes, `h`
 * hours and `d` days on the local calendar; the extra minute makes the first tick show exactly the
 * given values. The months count down with the rest, so an auction a month and more away does not
 * end after its days alone; once they reach 0 (or when `mo` is 0) the months field is taken away.
 * When the time is over the area shows the end message of `type` (1: the membership, anything
 * else: the auction), and keeps writing it.
 */
export function timer(area: CountdownArea, mo: Count, d: Count, h: Count, m: Count, type: Count): () => void {
  const months = whole(mo);
  let end = new Date();
  if (months > 0) end = addMonths(end, months);
  end.setMinutes(end.getMinutes() + whole(m) + 1);
  end.setHours(end.getHours() + whole(h));
  end.setDate(end.getDate() + whole(d));
  return countTo(area, end, months, type);
}

/**
 * An auction's countdown to `leftMs` from now, as the service counted it: set again at each event
 * of the live stream, so a device whose clock is wrong still shows the right end. Shown at once.
 */
export function countdownFrom(area: CountdownArea, leftMs: number): () => void {
  return countTo(area, new Date(Date.now() + leftMs), 0, 0, true);
}

/** Ticks every second toward `end`; returns what stops it. */
function countTo(area: CountdownArea, end: Date, months: number, type: Count, atOnce = false): () => void {
  const over: CountdownView = {
    ended: true,
    message: String(type).trim() === '1' ? dateTexts.subscriptionEnded : dateTexts.auctionOver,
  };
  const tick = () => {
    const now = new Date();
    const left = end.getTime() - now.getTime();
    // An unreadable value makes the end invalid (NaN): that too is over.
    if (!(left >= 0)) {
      area.view.set(over);
      return;
    }
    const split = months > 0 ? splitMonths(now, end) : { months: 0, rest: left };
    area.view.set({
      ended: false,
      months: split.months > 0 ? String(split.months) : null,
      days: Math.floor(split.rest / 86_400_000),
      hours: Math.floor((split.rest % 86_400_000) / 3_600_000),
      minutes: Math.floor((split.rest % 3_600_000) / 60_000),
    });
  };
  if (atOnce) tick();
  return area.visit.every(1000, tick);
}
