import { type RawBuilder, sql } from 'kysely';
import { MINUTE } from '../../services/clock.js';

/**
 * The end an auction has once a bid is taken: a bid within the last minutes of the auction (see
 * `quietEnd`) moves the end to `quietEnd`, so the auction closes only after that long without a
 * bid; an earlier bid leaves it. Written as the value of the bid's own guarded update, so the move
 * and the bid are one write and two bids at once move it one after the other.
 */
export function endAfterBid(quietEnd: number): RawBuilder<number> {
  return sql<number>`(case when ends_at < ${quietEnd} then ${quietEnd} else ends_at end)`;
}

/** The end a bid at `now` moves a closer end to, `minutes` after it; null when bids move no end. */
export const quietEnd = (now: number, minutes: number): number | null =>
  minutes > 0 ? now + minutes * MINUTE : null;
