/*
 * Serves reading one conversation, listing the signed-in user's conversations, and sending a
 * message. A send passes the form's field checks and two database rules, then goes to sendMessage,
 * which gets the write-limit reservation as a callback taking a transaction. Once that resolves,
 * the notices go to delivery and a fresh message is published to the live streams. The reply is
 * built from what sendMessage returned.
 */
import { api, type ChatMessage } from '@dana/contract';
import type { FastifyPluginAsync } from 'fastify';
import { compiledQueries } from '../../db/precompiled.js';
import { userOf } from '../../http/auth.js';
import { ok, refuse } from '../../http/envelope.js';
import {
  checkForm,
  type Field,
  formFor,
  integer,
  MAX_ROW_ID,
  optional,
  rowIdOf,
  rule,
  text,
} from '../../http/form.js';
import { route } from '../../http/routes.js';
import { ago } from '../../http/time-text.js';
import { reserveWrite } from '../../http/write-limits.js';
import { deliverNotices } from '../notifications/delivery.js';
import { conversationPage, conversationsPage, sendMessage } from './queries.js';
import { messageTexts } from './texts.js';

/** How long a message may be, in characters once trimmed. */
export const MESSAGE_MAX = 2000;

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The id the sender's device gives a message, so that sending it again stores it once. */
const clientId: Field<string> = {
  label: messageTexts.clientId,
  check: (raw) => {
    // Trimming comes before the test, so ' ab-1 ' is kept as 'ab-1'. A null or blank value becomes
    // '', which the pattern refuses because it needs at least one character.
    const value = (raw ?? '').trim();
    return CLIENT_ID.test(value) ? { value } : { problem: messageTexts.badClientId };
  },
  doc: { pattern: CLIENT_ID.source, description: 'made by the sending device, unique among its messages' },
};

const messageForm = formFor(
  api.addMessage,
  {
    message: text(messageTexts.message, { max: MESSAGE_MAX, lines: true }),
    to: integer(messageTexts.to, { min: 1, max: MAX_ROW_ID }),
    offer_id: integer(messageTexts.offer, { min: 0, max: MAX_ROW_ID }),
    client_id: optional(clientId),
  },
  {
    rules: [
      rule('to', ['to'], async ({ to }, { db, req }) => {
        // Compared before the query, so a message to oneself is refused without a database read.
        if (to === req.user?.id) return messageTexts.toSelf;
        const [user] = await compiledQueries(db).run('message-receiver', [to], (value) =>
          db.selectFrom('users').select('blocked').where('id', '=', value<number>(0)),
        );
        if (!user) return messageTexts.noSuchUser;
        return user.blocked ? messageTexts.blocked : null;
      }),
      rule('offer_id', ['offer_id'], async ({ offer_id }, { db }) => {
        // 0 stands for no ad, so there is nothing to look up; the handler turns the same 0 into
        // null before storing.
        if (offer_id === 0) return null;
        const [ad] = await compiledQueries(db).run('message-ad', [offer_id], (value) =>
          db.selectFrom('ads').select('id').where('id', '=', value<number>(0)),
        );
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
    // An id that rowIdOf turns down is null too, so the raw text tells the two apart: '0' goes on
    // as a conversation about no ad, any other null is a 404.
    if (adId === null && req.params.msg_offer !== '0') throw refuse(404, messageTexts.noSuchAd[req.lang]);
    return ok(await conversationPage(req, app.db, me.id, other, adId));
  });

  route(app, api.addMessage, async (req) => {
    const me = userOf(req);
    const form = await checkForm(req, messageForm);
    const now = app.clock.now();
    const adId = form.offer_id === 0 ? null : form.offer_id;
    // Counted in the message's own write, which then takes one commit rather than three. A message
    // sent again after a lost reply was stored already: it is answered, not counted.
    const sent = await sendMessage(
      app.db,
      { from: me, to: form.to, adId, body: form.message, now, clientId: form.client_id },
      (trx) => reserveWrite(app, 'messages', me.id, req.lang, trx),
    );
    // Not awaited, so the reply does not wait for it; this relies on deliverNotices never
    // throwing. It must follow sendMessage, since the worker it wakes finds only committed rows.
    void deliverNotices(app, sent.noticeIds);
    // A message sent again is not published a second time, yet its sender still gets the full
    // reply below.
    if (sent.fresh) {
      const message = {
        id: sent.id,
        from: { id: me.id, username: me.username, photo: me.photo },
        to: sent.to,
        adId: sent.adId,
        body: sent.body,
        createdAt: sent.createdAt,
      };
      // The receiver's stream, and the sender's for their other devices.
      for (const userId of [sent.to, me.id]) app.live.publish({ kind: 'message', userId, ...message });
    }
    // offer_id goes back from null to 0, the value the request uses for no ad.
    const data: ChatMessage = {
      id: sent.id,
      sender_id: me.id,
      reciever_id: sent.to,
      offer_id: sent.adId ?? 0,
      message: sent.body,
      created_time: ago(sent.createdAt, now, req.lang),
      status: 0,
      get_sender_user: { id: me.id, username: me.username, photo: me.photo ?? '' },
    };
    return ok(data, messageTexts.sent[req.lang]);
  });

  route(app, api.getAllMessages, async (req) => ok(await conversationsPage(req, app.db, userOf(req).id)));
};
