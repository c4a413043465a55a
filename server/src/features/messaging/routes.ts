import { api, type ChatMessage } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../../http/auth.js';
import { ok, refuse } from '../../http/envelope.js';
import { checkForm, formFor, integer, MAX_ROW_ID, rowIdOf, rule, text } from '../../http/form.js';
import { route } from '../../http/routes.js';
import { ago } from '../../http/time-text.js';
import { deliverNotices } from '../notifications/delivery.js';
import { conversationPage, conversationsPage, sendMessage } from './queries.js';
import { messageTexts } from './texts.js';

/** How long a message may be, in characters once trimmed. */
export const MESSAGE_MAX = 2000;

const messageForm = formFor(
  api.addMessage,
  {
    message: text(messageTexts.message, { max: MESSAGE_MAX, lines: true }),
    to: integer(messageTexts.to, { min: 1, max: MAX_ROW_ID }),
    offer_id: integer(messageTexts.offer, { min: 0, max: MAX_ROW_ID }),
  },
  {
    rules: [
      rule('to', ['to'], async ({ to }, { db, req }) => {
        if (to === req.user?.id) return messageTexts.toSelf;
        const user = await db.selectFrom('users').select('blocked').where('id', '=', to).executeTakeFirst();
        if (!user) return messageTexts.noSuchUser;
        return user.blocked ? messageTexts.blocked : null;
      }),
      rule('offer_id', ['offer_id'], async ({ offer_id }, { db }) => {
        if (offer_id === 0) return null;
        const ad = await db.selectFrom('ads').select('id').where('id', '=', offer_id).executeTakeFirst();
        return ad ? null : messageTexts.noSuchAd;
      }),
    ],
  },
);

export const messagingRoutes: FastifyPluginAsync = async (app) => {
  route(app, api.getMessagesUser, async (req) => {
    const me = userOf(req);
    const other = rowIdOf(req.params.msg_user);
    // 0 is a conversation about no ad.
    const adId = req.params.msg_offer === '0' ? null : rowIdOf(req.params.msg_offer);
    if (other === null) throw refuse(404, messageTexts.noSuchUser[req.lang]);
    if (adId === null && req.params.msg_offer !== '0') throw refuse(404, messageTexts.noSuchAd[req.lang]);
    return ok(await conversationPage(req, app.db, me.id, other, adId));
  });

  route(app, api.addMessage, async (req) => {
    const me = userOf(req);
    const form = await checkForm(req, messageForm);
    const now = app.clock.now();
    const adId = form.offer_id === 0 ? null : form.offer_id;
    const sent = await sendMessage(app.db, { from: me, to: form.to, adId, body: form.message, now });
    void deliverNotices(app, sent.noticeIds);
    const data: ChatMessage = {
      id: sent.id,
      sender_id: me.id,
      reciever_id: form.to,
      offer_id: form.offer_id,
      message: form.message,
      created_time: ago(now, now, req.lang),
      status: 0,
      get_sender_user: { id: me.id, username: me.username, photo: me.photo ?? '' },
    };
    return ok(data, messageTexts.sent[req.lang]);
  });

  route(app, api.getAllMessages, async (req) => ok(await conversationsPage(req, app.db, userOf(req).id)));
};
