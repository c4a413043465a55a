// The reader's own place in an auction on its details: the bell that watches it, and the maximum
// the service may bid up to for them beside the bid bar. Both are read from the service's
// `auction-place`, which answers the reader alone.
import { type AdDetails, api } from '@dana/contract';
import { useEffect } from 'preact/hooks';
import { Cell, useCell } from '../../core/cell.js';
import { dialog, requireSignIn, toast } from '../../core/dialogs.js';
import { FormAction } from '../../core/form.js';
import { call, messageOf, succeeded } from '../../core/requests.js';
import { useSay, useVisit } from '../../core/ui/context.js';
import { IconButton } from '../../core/ui/controls.js';
import { SpinnerButton } from '../../core/ui/spinners.js';
import { perVisit, type Visit } from '../../core/visit.js';
import { maxBidTexts, maxTooHigh, watchTexts } from '../../resources/texts/my-bids.js';
import { dirhamsOf } from '../ad/ad-record.js';
import type { AdScreen } from '../ad/ad-screen.js';
import './auction-place.css';

/** What the service holds of the reader's place in the auction on screen. */
export class AuctionPlace {
  readonly watching = new Cell(false);
  readonly maxBid = new Cell<string | null>(null);
  /** The maximum as typed in its field. */
  readonly amount = new Cell('');
  readonly form: FormAction;
  #asked = false;
  #busy = false;

  constructor(readonly visit: Visit) {
    this.form = new FormAction(visit);
  }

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

  /**
   * Leaves or raises the maximum. One far above the price (a hundred times it) is asked about
   * first: a digit too many would otherwise bid for the person until someone stops it.
   */
  leaveMaximum(screen: AdScreen, confirmed = false): void {
    const typed = this.amount.value.trim();
    const price = screen.highestBid.value ?? screen.ad?.min_bid ?? null;
    void this.form.submit({
      check: () => {
        if (!requireSignIn() || typed === '') return false;
        const cents = dirhamsOf(typed);
        const current = dirhamsOf(price);
        if (!confirmed && cents !== null && current !== null && current > 0 && cents > 100 * current) {
          dialog.confirm(maxTooHigh(typed, String(price)), () => {
            this.leaveMaximum(screen, true);
            return true;
          });
          return false;
        }
        return null;
      },
      send: () => call(this.visit, api.maxBid, { fields: { offer_id: screen.adId, max_bid: typed } }),
      taken: (reply) => {
        toast(messageOf(reply));
        this.maxBid.set(reply.data.max_bid);
        this.amount.set('');
        // The bids the maximum placed at once are ordinary bids: the list shows them.
        screen.reloadBids();
      },
      refused: (reply) => {
        toast(messageOf(reply));
        return true;
      },
    });
  }
}

export const auctionPlace = perVisit((visit) => new AuctionPlace(visit));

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

/** Beside the bid bar: the most the service may bid for the reader, and the one already left. */
export function MaxBidRow({ screen, ad }: { screen: AdScreen; ad: AdDetails }) {
  const place = auctionPlace(screen.visit);
  const amount = useCell(place.amount);
  const held = useCell(place.maxBid);
  const t = useSay();
  useEffect(() => place.load(screen.adId), [place, screen.adId]);
  if (ad.is_finished !== 0) return null;
  return (
    <>
      <div class="max-bid-row">
        <label for="max-bid-amount">{t(maxBidTexts.label)}</label>
        <input
          id="max-bid-amount"
          class="max-bid-amount"
          type="text"
          inputMode="decimal"
          dir="ltr"
          placeholder={held ?? '0'}
          autoComplete="off"
          value={amount}
          onInput={(event) => place.amount.set((event.target as HTMLInputElement).value)}
        />
        <SpinnerButton
          control={place.form}
          class="plain leave-max-bid"
          onClick={() => place.leaveMaximum(screen)}
        >
          {t(maxBidTexts.save)}
        </SpinnerButton>
      </div>
      {held !== null && (
        <p class="max-bid-held" role="status">
          {t(maxBidTexts.held)} <bdi dir="ltr">{held}</bdi> {t(maxBidTexts.currency)}
        </p>
      )}
    </>
  );
}
