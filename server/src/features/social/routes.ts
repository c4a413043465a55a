/*
 * Lists an ad's comments, stores a new one and toggles a like. Both writing handlers take the
 * signed-in user first, then the checked form, then run one query that reports its result together
 * with the ids of the notices to deliver. Delivery is started without being awaited, and a result
 * that means refusal is thrown as one, so the code after it handles success only.
 */
import { api, type NewComment } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, refuse } from '../../http/envelope.js';
import { checkForm, formFor, integer, MAX_ROW_ID, text } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { ago } from '../../http/time-text.js';
import { reserveWrite } from '../../http/write-limits.js';
import { entriesPage } from '../ads/entries.js';
import { adPerson, personOf } from '../ads/people.js';
import { adOwner } from '../ads/queries.js';
import { adTexts } from '../ads/texts.js';
import { publishComments } from '../live/publish.js';
import { deliverNotices } from '../notifications/delivery.js';
import { addComment, commentEntries, toggleLike } from './queries.js';
import { socialTexts } from './texts.js';

const offerId = integer(adTexts.adId, { min: 1, max: MAX_ROW_ID });
/** How long a comment may be, in characters once trimmed. */
export const COMMENT_MAX = 1000;
const commentForm = formFor(api.addComment, {
  offer_id: offerId,
  comment: text(socialTexts.comment, { max: COMMENT_MAX, lines: true }),
});
const likeForm = formFor(api.likeOffer, { offer_id: offerId });

export const socialRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.comments, async (req) =>
    ok(await entriesPage(commentEntries, req, app.db, req.params.ad_id, app.clock.now())),
  );

  route(app, api.addComment, async (req) => {
    // Read before the form is checked, so a visitor gets 401 even when the fields are wrong too.
    const me = userOf(req);
    const form = await checkForm(req, commentForm);
    const now = app.clock.now();
    // Counted in the comment's own write: one commit, and undone with it when the ad is gone.
    const added = await addComment(app.db, form.offer_id, me, form.comment, now, (trx) =>
      reserveWrite(app, 'comments', me.id, req.lang, trx),
    );
    // Must come before the notices and the live update: without a stored comment there are no ids
    // to deliver and nothing new to publish.
    if (!added) throw refuse(404, adTexts.notFound[req.lang]);
    void deliverNotices(app, added.noticeIds);
    publishComments(app, form.offer_id);
    // Compared with the commenter below, so that adPerson is told whether the ad's own owner wrote
    // the comment.
    const owner = await adOwner(app.db, form.offer_id);
    const data: NewComment = {
      id: added.id,
      comment: form.comment,
      created_time: ago(now, now, req.lang),
      get_user: adPerson(req, personOf(me), owner === me.id),
    };
    return ok(data, socialTexts.commentAdded[req.lang]);
  });

  route(app, api.likeOffer, async (req) => {
    const me = userOf(req);
    const form = await checkForm(req, likeForm);
    const { outcome, noticeIds } = await toggleLike(app.db, form.offer_id, me, app.clock.now());
    // Runs for the refused outcomes too, with whatever ids toggleLike returned, since both
    // refusals are thrown below it.
    void deliverNotices(app, noticeIds);
    if (outcome === 'notFound') throw refuse(404, adTexts.notFound[req.lang]);
    if (outcome === 'ownAd') throw refuse(403, socialTexts.ownAd[req.lang]);
    const liked = outcome === 'liked';
    // The app reads the new state beside `status`, at the top of the reply.
    return {
      ...ok(null, (liked ? socialTexts.liked : socialTexts.unliked)[req.lang]),
      like_status: liked ? '1' : '0',
    };
  });
};
