import { api } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, Refusal } from '../../http/envelope.js';
import { checkForm, formFor, integer } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { common } from '../../http/texts.js';
import { adOwnership, deleteOwnAd } from './queries.js';

const texts = {
  adId: { ar: 'رقم الإعلان', en: 'ad number' },
  deleted: { ar: 'تم حذف الإعلان بنجاح', en: 'The ad has been deleted' },
  notFound: { ar: 'الإعلان غير موجود', en: 'The ad was not found' },
  auction: { ar: 'لا يمكن حذف إعلان المزاد', en: 'An auction cannot be deleted' },
};

const deleteForm = formFor(api.deleteAds, { ads_id: integer(texts.adId, { min: 1 }) });

export const adRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.deleteAds, async (req) => {
    const me = userOf(req);
    const { ads_id } = await checkForm(req, deleteForm);
    const ad = await adOwnership(app.db, ads_id);
    if (!ad) throw new Refusal(404, texts.notFound[req.lang]);
    if (ad.user_id !== me.id) throw new Refusal(403, common.notAllowed[req.lang]);
    // Bidders hold a stake in an auction, so it runs its course.
    if (ad.price_type === 1) throw new Refusal(403, texts.auction[req.lang]);
    await deleteOwnAd(app.db, ad.id, me.id);
    return ok(null, texts.deleted[req.lang]);
  });
};
