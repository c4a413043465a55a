/*
 * Holds the ad routes' Arabic and English wording, picked by `req.lang` when refusing.
 */
import type { Pair } from '../../http/texts.js';

export const adTexts = {
  adId: { ar: 'رقم الإعلان', en: 'ad number' },
  notFound: { ar: 'الإعلان غير موجود', en: 'The ad was not found' },
} satisfies Record<string, Pair>;
