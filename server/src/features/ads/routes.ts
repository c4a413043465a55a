import { api } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, refuse } from '../../http/envelope.js';
import { checkForm, formFor, integer, rowIdOf } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { common } from '../../http/texts.js';
import { bidEntries } from '../auctions/queries.js';
import { commentEntries } from '../social/queries.js';
import { adDetails } from './details.js';
import { latestEntries } from './entries.js';
import { adDetailsRow, adOwnership, deleteOwnAd, isLikedBy, similarAds, ViewCounter } from './queries.js';
import { adTexts } from './texts.js';

const texts = {
  deleted: { ar: 'تم حذف الإعلان بنجاح', en: 'The ad has been deleted' },
  auction: { ar: 'لا يمكن حذف إعلان المزاد', en: 'An auction cannot be deleted' },
};

const deleteForm = formFor(api.deleteAds, { ads_id: integer(adTexts.adId, { min: 1 }) });

/** How many of the newest bids and comments the details carry; the panels page through the rest. */
const SHORT_LIST = 5;

export const adRoutes: FastifyPluginAsync = async (app) => {
  const views = new ViewCounter(app.db);

  route(app, api.ads, async (req) => {
    const adId = rowIdOf(req.params.ad_id);
    const row = adId === null ? undefined : await adDetailsRow(app.db, adId);
    if (adId === null || !row) throw refuse(404, adTexts.notFound[req.lang]);
    const now = app.clock.now();
    const me = req.user;
    // Decided here on every request: phones of bidders and commenters are for the owner alone.
    const ad = { id: adId, readerOwnsAd: me?.id === row.user_id, now };
    const reader = me ? `u${me.id}` : `a${req.ip}`;
    const [bids, comments, similar, liked, counted] = await Promise.all([
      row.price_type === 1 ? latestEntries(bidEntries, req, app.db, ad, SHORT_LIST) : [],
      latestEntries(commentEntries, req, app.db, ad, SHORT_LIST),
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

  route(app, api.deleteAds, async (req) => {
    const me = userOf(req);
    const { ads_id } = await checkForm(req, deleteForm);
    const ad = await adOwnership(app.db, ads_id);
    if (!ad) throw refuse(404, adTexts.notFound[req.lang]);
    if (ad.user_id !== me.id) throw refuse(403, common.notAllowed[req.lang]);
    // Bidders hold a stake in an auction, so it runs its course.
    if (ad.price_type === 1) throw refuse(403, texts.auction[req.lang]);
    await deleteOwnAd(app.db, ad.id, me.id);
    return ok(null, texts.deleted[req.lang]);
  });
};
