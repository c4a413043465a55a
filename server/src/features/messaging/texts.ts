/*
 * Holds the Arabic and English wording of messaging: field labels, refusals, the sent confirmation
 * and the new-message notice.
 */
import type { Pair } from '../../http/texts.js';
import { isolated } from '../notifications/notices.js';

/**
 * Using satisfies checks every entry against Pair but keeps the exact keys, so a mistyped key
 * fails to compile.
 */
export const messageTexts = {
  message: { ar: 'الرسالة', en: 'message' },
  to: { ar: 'المستلم', en: 'receiver' },
  offer: { ar: 'الإعلان', en: 'ad' },
  clientId: { ar: 'معرّف الرسالة', en: 'client id' },
  badClientId: {
    ar: 'معرّف الرسالة من 1 إلى 64 حرفًا لاتينيًا أو رقمًا',
    en: 'The client id is 1 to 64 Latin letters, digits, - or _',
  },
  sent: { ar: 'تم إرسال الرسالة', en: 'Your message has been sent' },
  toSelf: { ar: 'لا يمكنك مراسلة نفسك', en: 'You cannot write to yourself' },
  noSuchUser: { ar: 'المستخدم غير موجود', en: 'The user does not exist' },
  blocked: { ar: 'لا يمكن مراسلة هذا المستخدم', en: 'This user cannot be written to' },
  noSuchAd: { ar: 'الإعلان غير موجود', en: 'The ad does not exist' },
} satisfies Record<string, Pair>;

/**
 * Builds both languages at once, because a notice stores both and the reader's language is chosen
 * later.
 */
export const messageNotice = (name: string): Pair => ({
  ar: `رسالة جديدة من ${isolated(name)}`,
  en: `New message from ${isolated(name)}`,
});
