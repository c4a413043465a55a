import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../../db/database.js';
import type { PushSender } from '../../services/push/push.js';
import type { LiveHub } from '../live/hub.js';
import { publishUnread } from '../live/publish.js';
import { noticeTypes } from './kinds.js';
import type { PushOutbox } from './outbox.js';

const title = { ar: 'دانة', en: 'Dana' };

/**
 * Once the notices' transaction has committed: their pushes wait in the outbox, and this process's
 * worker is told to send them now rather than at its next look; the bells of the receivers' open
 * screens follow their unread counts on the live stream. Never throws.
 */
export async function deliverNotices(
  app: { pushOutbox: Pick<PushOutbox, 'wake'>; live?: LiveHub; db?: Database; log?: FastifyBaseLogger },
  ids: number[],
): Promise<void> {
  if (ids.length === 0) return;
  app.pushOutbox.wake();
  if (app.live && app.db && app.log) publishUnread({ db: app.db, live: app.live, log: app.log }, ids);
}

/** A general notice to every device, through the topic they all joined at sign-in. */
export async function deliverToAll(
  push: PushSender,
  log: FastifyBaseLogger | Pick<Console, 'warn'>,
  text: { ar: string; en: string },
): Promise<void> {
  try {
    await push.toTopic('all', {
      title: title.ar,
      body: `${text.ar}\n${text.en}`,
      data: { type: String(noticeTypes.general) },
    });
  } catch (error) {
    log.warn(`push notice to everyone not sent: ${(error as Error).message}`);
  }
}
