// How far the screen is scrolled, as the header's raised look follows it.
import { Cell } from './cell.js';
import { perVisit, type Visit } from './visit.js';

/** Scrolled down by more than 20 points, at the last scroll; null before the first one. */
export const scrolledDown = perVisit(() => new Cell<boolean | null>(null));

/** Follows the page's scroll for as long as the screen is open. */
export function followScroll(visit: Visit): void {
  const scrolled = scrolledDown(visit);
  visit.listen(window, 'scroll', () => scrolled.set(window.scrollY > 20), { passive: true });
}
