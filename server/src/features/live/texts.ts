/*
 * Words the live stream route's refusals in both languages: 400 with no topic to follow, 429 when
 * the address is full.
 */
import type { Pair } from '../../http/texts.js';

export const liveTexts = {
  nothingToFollow: {
    ar: 'سجّل الدخول أو اختر إعلانًا لمتابعته مباشرة',
    en: 'Sign in or name an ad to follow it live',
  },
  tooManyStreams: {
    ar: 'هناك متابعات مباشرة كثيرة مفتوحة من هذا العنوان، أغلق بعضها ثم حاول مرة أخرى',
    en: 'Too many live streams are open from this address; close some and try again',
  },
} satisfies Record<string, Pair>;
