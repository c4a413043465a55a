import { api, type NewBid } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, refuse } from '../../http/envelope.js';
import { checkForm, formFor, integer, MAX_ROW_ID } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { ago } from '../../http/time-text.js';
import { entriesPage } from '../ads/entries.js';
import { adPerson, personOf } from '../ads/people.js';
import { adTexts } from '../ads/texts.js';
import { publishBids } from '../live/publish.js';
import { deliverNotices } from '../notifications/delivery.js';
import { amount, amountText } from './money.js';
import { bidEntries, placeBid } from './queries.js';
import { auctionTexts, belowMinimum, belowStep } from './texts.js';

const bidForm = formFor(api.addBid, {
  offer_id: integer(adTexts.adId, { min: 1, max: MAX_ROW_ID }),
  bid: amount(auctionTexts.bid),
});

export const auctionRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.bids, async (req) =>
    ok(await entriesPage(bidEntries, req, app.db, req.params.ad_id, app.clock.now())),
  );

  route(app, api.addBid, async (req) => {
    const me = userOf(req);
    const form = await checkForm(req, bidForm);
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
          throw refuse(400, belowStep(amountText(outcome.least), amountText(outcome.step))[l]);
        default:
          throw refuse(400, auctionTexts[outcome.reason][l]);
      }
    }
    void deliverNotices(app, outcome.noticeIds);
    void publishBids(app, { adId: form.offer_id, placed: outcome.placed, endsAt: outcome.endsAt, now });
    const data: NewBid = {
      id: outcome.id,
      bid: amountText(form.bid),
      created_time: ago(now, now, req.lang),
      // The bidder never owns the ad, so no phone.
      get_user: adPerson(req, personOf(me), false),
    };
    return ok(data, auctionTexts.accepted[req.lang]);
  });
};
