import type { Pair } from '../../http/texts.js';

export const auctionTexts = {
  bid: { ar: 'المزايدة', en: 'bid' },
  accepted: { ar: 'تمت إضافة مزايدتك بنجاح', en: 'Your bid has been added' },
  notAuction: {
    ar: 'هذا الإعلان بسعر ثابت وليس مزاداً',
    en: 'This ad has a fixed price, it is not an auction',
  },
  ownAd: { ar: 'لا يمكنك المزايدة على الإعلان الذي تملكه', en: 'You cannot bid on your own ad' },
  notStarted: { ar: 'لم يبدأ المزاد بعد', en: 'The auction has not started yet' },
  ended: { ar: 'انتهى المزاد', en: 'The auction is over' },
  busy: {
    ar: 'وصلت مزايدة أخرى في نفس اللحظة، الرجاء المحاولة مرة أخرى',
    en: 'Another bid arrived at the same moment, please try again',
  },
} satisfies Record<string, Pair>;

export const belowMinimum = (amount: string): Pair => ({
  ar: `أقل مزايدة مقبولة هي ${amount} ر.ق`,
  en: `The lowest bid accepted is ${amount} QAR`,
});

export const belowStep = (amount: string, step: string): Pair => ({
  ar: `يجب أن تكون المزايدة ${amount} ر.ق على الأقل (آخر مزايدة مع زيادة ${step} ر.ق)`,
  en: `The bid must be at least ${amount} QAR (the latest bid plus ${step} QAR)`,
});

export const bidNotice = (name: string, amount: string, title: string): Pair => ({
  ar: `قام ${name} بالمزايدة بمبلغ ${amount} ر.ق على إعلانك "${title}"`,
  en: `${name} bid ${amount} QAR on your ad "${title}"`,
});
