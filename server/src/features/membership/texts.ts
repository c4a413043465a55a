/*
 * Words the membership route's 403 refusals in Arabic and English, chosen by whether the user has
 * any membership row.
 */
import type { Pair } from '../../http/texts.js';

export const membershipTexts = {
  notMember: { ar: 'أنت لست عضواً مميزاً', en: 'You are not a featured member' },
  ended: {
    ar: 'انتهى اشتراكك في العضوية المميزة، تواصل معنا لتجديده',
    en: 'Your featured membership has ended. Contact us to renew it',
  },
} satisfies Record<string, Pair>;
