import { api, type NewBid } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, refuse } from '../../http/envelope.js';
import { checkForm, formFor, integer, MAX_ROW_ID, rowIdOf } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { ago } from '../../http/time-text.js';
import { adPerson } from '../ads/people.js';
import { adOwner } from '../ads/queries.js';
import { adTexts } from '../ads/texts.js';
import { deliverNotices } from '../notifications/delivery.js';
import { amount, amountText } from './money.js';
import { bidsPage, placeBid } from './queries.js';
import { auctionTexts, belowMinimum, belowStep } from './texts.js';

const bidForm = formFor(api.addBid, {
  offer_id: integer(adTexts.adId, { min: 1, max: MAX_ROW_ID }),
  bid: amount(auctionTexts.bid),
});

export const auctionRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.bids, async (req) => {
    const adId = rowIdOf(req.params.ad_id);
    const owner = adId === null ? undefined : await adOwner(app.db, adId);
    if (adId === null || owner === undefined) throw refuse(404, adTexts.notFound[req.lang]);
    return ok(await bidsPage(req, app.db, adId, req.user?.id === owner, app.clock.now()));
  });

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
    const data: NewBid = {
      id: outcome.id,
      bid: amountText(form.bid),
      created_time: ago(now, now, req.lang),
      // The bidder never owns the ad, so no phone.
      get_user: adPerson(
        req,
        { user_id: me.id, user_name: me.username, user_photo: me.photo, user_phone: me.phone },
        false,
      ),
    };
    return ok(data, auctionTexts.accepted[req.lang]);
  });
};
