import type { Pair } from '../../http/texts.js';
import { isolated } from '../notifications/notices.js';

export const socialTexts = {
  comment: { ar: 'التعليق', en: 'comment' },
  commentAdded: { ar: 'تمت إضافة تعليقك بنجاح', en: 'Your comment has been added' },
  liked: { ar: 'تمت إضافة الإعلان إلى المفضلة', en: 'The ad has been added to your favourites' },
  unliked: { ar: 'تمت إزالة الإعلان من المفضلة', en: 'The ad has been removed from your favourites' },
  ownAd: { ar: 'لا يمكنك الإعجاب بالإعلان الذي تملكه', en: 'You cannot favourite your own ad' },
} satisfies Record<string, Pair>;

// The Arabic notices name the person as the source of the event rather than the subject of a verb,
// so they read right for anyone.
export const commentNotice = (name: string, title: string): Pair => ({
  ar: `تعليق جديد من ${isolated(name)} على إعلانك «${isolated(title)}»`,
  en: `${isolated(name)} commented on your ad "${isolated(title)}"`,
});

export const likeNotice = (name: string, title: string): Pair => ({
  ar: `أُضيف إعلانك «${isolated(title)}» إلى مفضلة ${isolated(name)}`,
  en: `${isolated(name)} added your ad "${isolated(title)}" to favourites`,
});
