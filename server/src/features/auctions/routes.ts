/*
 * Binds the auction endpoints to the functions that do the work: a handler takes the signed-in
 * user where it needs one, checks the input, calls a database function and shapes the result into
 * a reply. Amounts enter as riyal text, travel as whole dirhams and leave as text again. A broken
 * auction rule comes back as an outcome with a reason, and is turned here into a thrown refusal in
 * the request's language. Deliveries and live updates start only once the outcome is known to be
 * taken.
 */
import { type AuctionPlace, api, type MaxBid, type NewBid } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, refuse } from '../../http/envelope.js';
import { checkForm, formFor, integer, MAX_ROW_ID, oneOf, optional, rowIdOf } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { ago } from '../../http/time-text.js';
import { entriesPage } from '../ads/entries.js';
import { adPerson, personOf } from '../ads/people.js';
import { adTexts } from '../ads/texts.js';
import { publishBids } from '../live/publish.js';
import { deliverNotices } from '../notifications/delivery.js';
import { leaveMaximum, ownPlace } from './maximum-bids.js';
import { amount, amountText } from './money.js';
import { myBidsPage } from './my-bids.js';
import { bidEntries, placeBid } from './queries.js';
import { auctionTexts, belowLeadingBid, belowMinimum, belowStep } from './texts.js';
import { setWatch } from './watching.js';

/**
 * `amount` hands the handler dirhams rather than the typed text: "110.5" arrives as `form.bid` =
 * 11050.
 */
const bidForm = formFor(api.addBid, {
  offer_id: integer(adTexts.adId, { min: 1, max: MAX_ROW_ID }),
  bid: amount(auctionTexts.bid),
});

const maxBidForm = formFor(api.maxBid, {
  offer_id: integer(adTexts.adId, { min: 1, max: MAX_ROW_ID }),
  max_bid: amount(auctionTexts.maxBid),
});

/**
 * `as const` keeps the three words as literal types, which is what `myBidsPage` takes as its
 * filter.
 */
const myBidsForm = formFor(api.myBids, {
  filter: optional(oneOf(auctionTexts.filter, ['running', 'ended', 'watched'] as const)),
});

const watchForm = formFor(api.watch, {
  offer_id: integer(adTexts.adId, { min: 1, max: MAX_ROW_ID }),
  watch: oneOf(auctionTexts.watch, ['0', '1'] as const),
});

export const auctionRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.bids, async (req) =>
    ok(await entriesPage(bidEntries, req, app.db, req.params.ad_id, app.clock.now())),
  );

  route(app, api.addBid, async (req) => {
    const me = userOf(req);
    const form = await checkForm(req, bidForm);
    // One reading of the clock serves the guard, the live update and the reply, so they agree on
    // the moment of the bid.
    const now = app.clock.now();
    const outcome = await placeBid(app.db, {
      adId: form.offer_id,
      userId: me.id,
      userName: me.username,
      cents: form.bid,
      now,
      extendMinutes: app.settings.auctionExtendMinutes,
    });
    if (!outcome.taken) {
      const l = req.lang;
      switch (outcome.reason) {
        case 'notFound':
          throw refuse(404, adTexts.notFound[l]);
        case 'ownAd':
          throw refuse(403, auctionTexts.ownAd[l]);
        case 'belowMinimum':
          throw refuse(400, belowMinimum(amountText(outcome.least))[l]);
        case 'belowStep':
          // With a latest bid of 11000 and a step of 500, a bid of 11200 is refused with `least`
          // 11500, told as "115" and "5".
          throw refuse(400, belowStep(amountText(outcome.least), amountText(outcome.step))[l]);
        default:
          // The remaining reasons double as keys of `auctionTexts`, so a new reason needs either a
          // text under the same name or a case above.
          throw refuse(400, auctionTexts[outcome.reason][l]);
      }
    }
    // The notices were written in the bid's own transaction; `void` lets the reply go out without
    // waiting for their delivery.
    void deliverNotices(app, outcome.noticeIds);
    // `placed` starts with this bid and may go on with automatic ones that answered it, so the
    // latest amount can be above `form.bid`.
    void publishBids(app, { adId: form.offer_id, placed: outcome.placed, endsAt: outcome.endsAt, now });
    // Describes the user's own bid, even when another bidder's maximum has already answered it.
    const data: NewBid = {
      id: outcome.id,
      bid: amountText(form.bid),
      created_time: ago(now, now, req.lang),
      // The bidder never owns the ad, so no phone.
      get_user: adPerson(req, personOf(me), false),
    };
    return ok(data, auctionTexts.accepted[req.lang]);
  });

  route(app, api.maxBid, async (req) => {
    const me = userOf(req);
    const form = await checkForm(req, maxBidForm);
    const outcome = await leaveMaximum(app.db, {
      adId: form.offer_id,
      userId: me.id,
      cents: form.max_bid,
      now: app.clock.now(),
    });
    const l = req.lang;
    if (!outcome.taken) {
      switch (outcome.reason) {
        case 'notFound':
          throw refuse(404, adTexts.notFound[l]);
        case 'ownAd':
          throw refuse(403, auctionTexts.ownAd[l]);
        // The least is the latest bid plus the step, which every reader of the ad already sees.
        case 'belowLeast':
          // Shares the minimum's wording, since the message names only the lowest amount accepted
          // and no step.
          throw refuse(400, belowMinimum(amountText(outcome.least))[l]);
        case 'belowLeading':
          throw refuse(400, belowLeadingBid(amountText(outcome.leading))[l]);
        default:
          throw refuse(400, auctionTexts[outcome.reason][l]);
      }
    }
    void deliverNotices(app, outcome.noticeIds);
    const data: MaxBid = {
      max_bid: amountText(form.max_bid),
      leading: outcome.leading,
      latest_bid: outcome.latestCents === null ? null : amountText(outcome.latestCents),
    };
    // Both messages are successes: a maximum that does not lead is still saved.
    return ok(data, (outcome.leading ? auctionTexts.maxLeading : auctionTexts.maxOutbid)[l]);
  });

  route(app, api.watch, async (req) => {
    const me = userOf(req);
    const form = await checkForm(req, watchForm);
    // '0' is a truthy text, hence the comparison with '1'. Stopping a watch is not refused, even
    // with no watch to stop, so the refusals below concern starting one.
    const outcome = await setWatch(app.db, {
      adId: form.offer_id,
      userId: me.id,
      on: form.watch === '1',
      now: app.clock.now(),
    });
    const l = req.lang;
    if (!outcome.done) {
      // `setWatch` gives this reason for a fixed-price ad too, not only for a missing one.
      if (outcome.reason === 'notFound') throw refuse(404, adTexts.notFound[l]);
      if (outcome.reason === 'ownAd') throw refuse(403, auctionTexts.ownWatch[l]);
      throw refuse(400, auctionTexts.ended[l]);
    }
    return ok(
      { watching: outcome.watching },
      (outcome.watching ? auctionTexts.watching : auctionTexts.notWatching)[l],
    );
  });

  route(app, api.myBids, async (req) => {
    const me = userOf(req);
    const query = await checkForm(req, myBidsForm, { from: 'query' });
    // A request without a filter gets the running tab.
    return ok(await myBidsPage(req, app.db, me.id, query.filter ?? 'running', app.clock.now()));
  });

  route(app, api.auctionPlace, async (req) => {
    const me = userOf(req);
    const adId = rowIdOf(req.params.ad_id);
    if (adId === null) throw refuse(404, adTexts.notFound[req.lang]);
    const place = await ownPlace(app.db, adId, me.id);
    const data: AuctionPlace = {
      max_bid: place.maxCents === null ? null : amountText(place.maxCents),
      watching: place.watching,
    };
    return ok(data);
  });
};
