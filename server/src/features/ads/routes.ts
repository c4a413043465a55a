import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, Refusal, refuse } from '../../http/envelope.js';
import { checkForm, integer } from '../../http/form.js';
import { common } from '../../http/texts.js';
import { latestBids } from '../auctions/queries.js';
import { latestComments } from '../social/queries.js';
import { adDetails } from './details.js';
import { adIdOf } from './people.js';
import { adDetailsRow, isLikedBy, similarAds, ViewCounter } from './queries.js';
import { adTexts } from './texts.js';

const texts = {
  deleted: { ar: 'تم حذف الإعلان بنجاح', en: 'The ad has been deleted' },
  auction: { ar: 'لا يمكن حذف إعلان المزاد', en: 'An auction cannot be deleted' },
};

const deleteForm = { ads_id: integer(adTexts.adId, { min: 1 }) };

/** How many of the newest bids and comments the details carry; the panels page through the rest. */
const SHORT_LIST = 5;

export const adRoutes: FastifyPluginAsync = async (app) => {
  const views = new ViewCounter(app.db);

  app.get<{ Params: { ad_id: string } }>('/ads/:ad_id', async (req) => {
    const adId = adIdOf(req.params.ad_id);
    const row = adId === null ? undefined : await adDetailsRow(app.db, adId);
    if (adId === null || !row) throw refuse(404, adTexts.notFound[req.lang]);
    const now = app.clock.now();
    const me = req.user;
    // Decided here on every request: phones of bidders and commenters are for the owner alone.
    const readerOwnsAd = me?.id === row.user_id;
    const reader = me ? `u${me.id}` : `a${req.ip}`;
    const [bids, comments, similar, liked, counted] = await Promise.all([
      row.price_type === 1 ? latestBids(req, app.db, adId, readerOwnsAd, now, SHORT_LIST) : [],
      latestComments(req, app.db, adId, readerOwnsAd, now, SHORT_LIST),
      similarAds(app.db, adId, row.sub_category_id),
      me ? isLikedBy(app.db, adId, me.id) : false,
      views.count(adId, reader, now).catch((err: unknown) => {
        // A view that could not be counted must not cost the reader the ad.
        req.log.warn({ err }, 'view not counted');
        return false;
      }),
    ]);
    return ok(
      adDetails(req, row, { now, views: row.views + (counted ? 1 : 0), liked, bids, comments, similar }),
    );
  });

  app.post('/delete-ads', async (req) => {
    const me = userOf(req);
    const { ads_id } = checkForm(req.body, deleteForm, req.lang);
    const ad = await app.db
      .selectFrom('ads')
      .select(['id', 'user_id', 'price_type'])
      .where('id', '=', ads_id)
      .executeTakeFirst();
    if (!ad) throw new Refusal(404, adTexts.notFound[req.lang]);
    if (ad.user_id !== me.id) throw new Refusal(403, common.notAllowed[req.lang]);
    // Bidders hold a stake in an auction, so it runs its course.
    if (ad.price_type === 1) throw new Refusal(403, texts.auction[req.lang]);
    // Its bids, comments, likes, messages and notifications go with it (foreign keys cascade).
    await app.db.deleteFrom('ads').where('id', '=', ad.id).where('user_id', '=', me.id).execute();
    return ok(null, texts.deleted[req.lang]);
  });
};
