import type { FastifyBaseLogger } from 'fastify';
import type { PushSender } from '../../services/push/push.js';
import { noticeTypes } from './kinds.js';
import type { PushOutbox } from './outbox.js';

const title = { ar: 'دانة', en: 'Dana' };

/**
 * Once the notices' transaction has committed: their pushes wait in the outbox, and this process's
 * worker is told to send them now rather than at its next look. Never throws.
 */
export async function deliverNotices(
  app: { pushOutbox: Pick<PushOutbox, 'wake'> },
  ids: number[],
): Promise<void> {
  if (ids.length > 0) app.pushOutbox.wake();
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
