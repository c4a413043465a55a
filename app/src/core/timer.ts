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

/**
 * Starts a countdown in `area`. The end is now plus `m` + 1 minutes, then `h` hours, then `d` days on
 * the local calendar; the extra minute makes the first tick show exactly the given values. `mo` is
 * only shown (a 0 takes the months field away). When the time is over the area shows the end
 * message of `type` (1: the membership, anything else: the auction), and keeps writing it.
 */
export function timer(area: CountdownArea, mo: Count, d: Count, h: Count, m: Count, type: Count): void {
  const end = new Date();
  end.setMinutes(end.getMinutes() + whole(m) + 1);
  end.setHours(end.getHours() + whole(h));
  end.setDate(end.getDate() + whole(d));
  const months = mo === 0 || mo === '0' ? null : String(mo);
  const over: CountdownView = {
    ended: true,
    message: String(type).trim() === '1' ? dateTexts.subscriptionEnded : dateTexts.auctionOver,
  };
  area.visit.every(1000, () => {
    const left = end.getTime() - Date.now();
    // An unreadable value makes the end invalid (NaN): that too is over.
    if (!(left >= 0)) {
      area.view.set(over);
      return;
    }
    area.view.set({
      ended: false,
      months,
      days: Math.floor(left / 86_400_000),
      hours: Math.floor((left % 86_400_000) / 3_600_000),
      minutes: Math.floor((left % 3_600_000) / 60_000),
    });
  });
}
