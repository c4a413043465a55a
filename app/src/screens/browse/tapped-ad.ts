// The ad of the card last tapped, as its list brought it: the details screen draws its picture from
// it at once, in the tap's own frame, while the ad's own reply is on its way.
import { type Ad, sameId } from './records.js';

let tapped: Ad | null = null;

export function keepTapped(ad: Ad): void {
  tapped = ad;
}

/** The tapped card's ad when it is the one named, taken once; null for any other. */
export function takeTapped(id: string): Ad | null {
  const found = tapped !== null && sameId(tapped.id, id) ? tapped : null;
  tapped = null;
  return found;
}
