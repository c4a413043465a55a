// The reader's own place in an auction on its details: the bell that watches it, and the maximum
// the service may bid up to for them beside the bid bar. Both are read from the service's
// `auction-place`, which answers the reader alone.
import { type AdDetails, api } from '@dana/contract';
import { useEffect } from 'preact/hooks';
import { Cell, useCell } from '../../core/cell.js';
import { requireSignIn, toast } from '../../core/dialogs.js';
import { call, messageOf, succeeded } from '../../core/requests.js';
import { useSay, useVisit } from '../../core/ui/context.js';
import { IconButton } from '../../core/ui/controls.js';
import { perVisit, type Visit } from '../../core/visit.js';
import { watchTexts } from '../../resources/texts/my-bids.js';
import './auction-place.css';

/** What the service holds of the reader's place in the auction on screen. */
export class AuctionPlace {
  readonly watching = new Cell(false);
  readonly maxBid = new Cell<string | null>(null);
  #asked = false;
  #busy = false;

  constructor(readonly visit: Visit) {}

  /** Asked once per visit, and only of a signed-in reader: a visitor has no place to read. */
  load(adId: string): void {
    if (this.#asked || !this.visit.signedIn) return;
    this.#asked = true;
    void call(this.visit, api.auctionPlace, { params: { ad_id: adId } }).then((outcome) => {
      if (!succeeded(outcome)) return;
      this.watching.set(outcome.reply.data.watching);
      this.maxBid.set(outcome.reply.data.max_bid);
    });
  }

  /** The bell: starts or stops the watch, showing what the service answered. */
  toggleWatch(adId: string): void {
    if (this.#busy || !requireSignIn()) return;
    this.#busy = true;
    const on = !this.watching.value;
    void call(this.visit, api.watch, { fields: { offer_id: adId, watch: on ? '1' : '0' } }).then(
      (outcome) => {
        this.#busy = false;
        if (outcome.kind === 'failure') {
          toast(watchTexts.failed);
          return;
        }
        toast(messageOf(outcome.reply));
        if (succeeded(outcome)) this.watching.set(outcome.reply.data.watching);
      },
    );
  }
}

export const auctionPlace = perVisit((visit) => new AuctionPlace(visit));

/** Whether the reader may watch or leave a maximum: a running auction of someone else. */
export const openToBidders = (ad: AdDetails, owner: boolean) => !owner && ad.is_finished === 0;

/** The bell on the details of a running auction of another. */
export function WatchBell({ ad, adId }: { ad: AdDetails; adId: string }) {
  const visit = useVisit();
  const place = auctionPlace(visit);
  const watching = useCell(place.watching);
  const t = useSay();
  useEffect(() => place.load(adId), [place, adId]);
  if (ad.is_finished !== 0) return null;
  return (
    <IconButton
      class={`watch-bell ${watching ? 'on' : ''}`}
      icon={watching ? 'bell' : 'bell-off'}
      label={t(watching ? watchTexts.stop : watchTexts.start)}
      aria-pressed={watching}
      onClick={() => place.toggleWatch(adId)}
    >
      <span class="watch-caption">{t(watching ? watchTexts.on : watchTexts.off)}</span>
    </IconButton>
  );
}
