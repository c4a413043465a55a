import type { Pair } from '../../http/texts.js';

export const socialTexts = {
  comment: { ar: 'التعليق', en: 'comment' },
  commentAdded: { ar: 'تمت إضافة تعليقك بنجاح', en: 'Your comment has been added' },
  liked: { ar: 'تمت إضافة الإعلان إلى المفضلة', en: 'The ad has been added to your favourites' },
  unliked: { ar: 'تمت إزالة الإعلان من المفضلة', en: 'The ad has been removed from your favourites' },
  ownAd: { ar: 'لا يمكنك الإعجاب بالإعلان الذي تملكه', en: 'You cannot favourite your own ad' },
} satisfies Record<string, Pair>;

export const commentNotice = (name: string, title: string): Pair => ({
  ar: `علّق ${name} على إعلانك "${title}"`,
  en: `${name} commented on your ad "${title}"`,
});

export const likeNotice = (name: string, title: string): Pair => ({
  ar: `أضاف ${name} إعلانك "${title}" إلى المفضلة`,
  en: `${name} added your ad "${title}" to favourites`,
});
