/*
 * Pairs Arabic and English wording for the contact form, field names apart from whole sentences.
 * `satisfies` checks each entry against `Pair` yet keeps the exact keys, so reading a key that
 * does not exist fails to compile.
 */
import type { Pair } from '../../http/texts.js';

/** Field names as the contact form's refusals speak of them. */
export const contactLabels = {
  name: { ar: 'الاسم', en: 'name' },
  email: { ar: 'البريد الإلكتروني', en: 'e-mail' },
  subject: { ar: 'العنوان', en: 'subject' },
  message: { ar: 'محتوى الرسالة', en: 'message' },
} satisfies Record<string, Pair>;

export const infoTexts = {
  contactSent: {
    ar: 'تم إرسال رسالتك بنجاح، سنتواصل معك قريباً',
    en: 'Your message has been sent. We will get back to you soon',
  },
  emailFormat: { ar: 'البريد الإلكتروني غير صحيح', en: 'The e-mail address is not valid' },
  contactDailyLimit: {
    ar: 'لقد أرسلت رسائل كثيرة اليوم، الرجاء المحاولة غداً',
    en: 'You have sent too many messages today. Please try again tomorrow',
  },
} satisfies Record<string, Pair>;
