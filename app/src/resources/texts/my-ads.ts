import type { Pair } from './pair.js';

// The user's own ads.
export const myAds = {
  title: { ar: 'إعلاناتي', en: 'My ads' },
  none: { ar: 'ليس هناك اعلانات!', en: 'There are no ads!' },
  delete: { ar: 'حذف الإعلان', en: 'Delete the ad' },
  deleteQuestion: { ar: 'هل انت متأكد من حذف الأعلان؟', en: 'Are you sure you want to delete the ad?' },
} satisfies Record<string, Pair>;
