import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, Refusal } from '../../http/envelope.js';
import { checkForm, integer } from '../../http/form.js';
import { common } from '../../http/texts.js';

const texts = {
  adId: { ar: 'رقم الإعلان', en: 'ad number' },
  deleted: { ar: 'تم حذف الإعلان بنجاح', en: 'The ad has been deleted' },
  notFound: { ar: 'الإعلان غير موجود', en: 'The ad was not found' },
  auction: { ar: 'لا يمكن حذف إعلان المزاد', en: 'An auction cannot be deleted' },
};

const deleteForm = { ads_id: integer(texts.adId, { min: 1 }) };

export const adRoutes: FastifyPluginAsync = async (app) => {
  app.post('/delete-ads', async (req) => {
    const me = userOf(req);
    const { ads_id } = checkForm(req.body, deleteForm, req.lang);
    const ad = await app.db
      .selectFrom('ads')
      .select(['id', 'user_id', 'price_type'])
      .where('id', '=', ads_id)
      .executeTakeFirst();
    if (!ad) throw new Refusal(404, texts.notFound[req.lang]);
    if (ad.user_id !== me.id) throw new Refusal(403, common.notAllowed[req.lang]);
    // Bidders hold a stake in an auction, so it runs its course.
    if (ad.price_type === 1) throw new Refusal(403, texts.auction[req.lang]);
    // Its bids, comments, likes, messages and notifications go with it (foreign keys cascade).
    await app.db.deleteFrom('ads').where('id', '=', ad.id).where('user_id', '=', me.id).execute();
    return ok(null, texts.deleted[req.lang]);
  });
};
