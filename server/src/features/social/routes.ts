import type { Comment } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, Refusal, refuse } from '../../http/envelope.js';
import { checkForm, integer } from '../../http/form.js';
import { ago } from '../../http/time-text.js';
import { adIdOf, adPerson } from '../ads/people.js';
import { adOwner } from '../ads/queries.js';
import { adTexts } from '../ads/texts.js';
import { commentText } from './comment-text.js';
import { addComment, commentsPage, toggleLike } from './queries.js';
import { socialTexts } from './texts.js';

const offerId = integer(adTexts.adId, { min: 1, max: 2_147_483_647 });
const commentForm = { offer_id: offerId, comment: commentText(socialTexts.comment) };
const likeForm = { offer_id: offerId };

export const socialRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { ad_id: string } }>('/comments/:ad_id', async (req) => {
    const adId = adIdOf(req.params.ad_id);
    const owner = adId === null ? undefined : await adOwner(app.db, adId);
    if (adId === null || owner === undefined) throw refuse(404, adTexts.notFound[req.lang]);
    return ok(await commentsPage(req, app.db, adId, req.user?.id === owner, app.clock.now()));
  });

  app.post('/add-comment', async (req) => {
    const me = userOf(req);
    const form = checkForm(req.body, commentForm, req.lang);
    const now = app.clock.now();
    const added = await addComment(app.db, form.offer_id, me, form.comment, now);
    if (!added) throw refuse(404, adTexts.notFound[req.lang]);
    const owner = await adOwner(app.db, form.offer_id);
    const data: Comment = {
      id: added.id,
      comment: form.comment,
      created_time: ago(now, now, req.lang),
      get_user: adPerson(
        req,
        { user_id: me.id, user_name: me.username, user_photo: me.photo, user_phone: me.phone },
        owner === me.id,
      ),
    };
    return ok(data, socialTexts.commentAdded[req.lang]);
  });

  app.post('/like-offer', async (req) => {
    const me = userOf(req);
    const form = checkForm(req.body, likeForm, req.lang);
    const outcome = await toggleLike(app.db, form.offer_id, me, app.clock.now());
    if (outcome === 'notFound') throw refuse(404, adTexts.notFound[req.lang]);
    if (outcome === 'ownAd') throw new Refusal(403, socialTexts.ownAd[req.lang]);
    const liked = outcome === 'liked';
    // The app reads the new state beside `status`, at the top of the reply.
    return {
      ...ok(null, (liked ? socialTexts.liked : socialTexts.unliked)[req.lang]),
      like_status: liked ? '1' : '0',
    };
  });
};
