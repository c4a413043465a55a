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

export const outbidNotice = (amount: string, title: string): Pair => ({
  ar: `تمت المزايدة على "${title}" بمبلغ ${amount} ر.ق، أعلى من مزايدتك`,
  en: `Someone bid ${amount} QAR on "${title}", more than your bid`,
});

export const endedWithWinnerNotice = (name: string, amount: string, title: string): Pair => ({
  ar: `انتهى المزاد على إعلانك "${title}"، وفاز به ${name} بمبلغ ${amount} ر.ق`,
  en: `The auction of your ad "${title}" is over: ${name} won it with ${amount} QAR`,
});

export const endedWithoutBidNotice = (title: string): Pair => ({
  ar: `انتهى المزاد على إعلانك "${title}" دون أي مزايدة`,
  en: `The auction of your ad "${title}" is over without a bid`,
});

export const auctionWonNotice = (amount: string, title: string): Pair => ({
  ar: `مبروك! فزت بالمزاد على "${title}" بمبلغ ${amount} ر.ق`,
  en: `You won the auction of "${title}" with ${amount} QAR`,
});

export const auctionLostNotice = (amount: string, title: string): Pair => ({
  ar: `انتهى المزاد على "${title}" بمزايدة فائزة ${amount} ر.ق، أعلى من مزايدتك`,
  en: `The auction of "${title}" is over: the winning bid of ${amount} QAR was above yours`,
});
