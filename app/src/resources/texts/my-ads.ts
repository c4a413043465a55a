import type { Pair } from './pair.js';

// The user's own ads.
export const myAds = {
  deleteQuestion: { ar: 'هل انت متأكد من حذف الأعلان؟', en: 'Are you sure you want to delete the ad?' },
} satisfies Record<string, Pair>;
