/*
 * Holds the auction wording in Arabic and English: fixed texts in one table, and functions for
 * sentences that carry an amount, a name or a title. Both languages are built together and the
 * caller picks one, or hands the pair on as a notice's text. Amounts arrive already formatted by
 * `amountText`, and the currency is added here. The parameters are plain strings, so the compiler
 * does not catch two passed in the wrong order.
 */
import type { Pair } from '../../http/texts.js';
import { isolated } from '../notifications/notices.js';

/**
 * `satisfies` checks the pairs yet keeps the exact keys, which lets the routes look up a refusal
 * by its reason: renaming `notAuction`, `notStarted`, `ended` or `busy` breaks that lookup. `bid`,
 * `maxBid`, `filter` and `watch` are field labels set inside other sentences, as in "The maximum
 * bid must be an amount above zero", so the English ones stay lower case and without an article.
 */
export const auctionTexts = {
  bid: { ar: 'المزايدة', en: 'bid' },
  maxBid: { ar: 'الحد الأقصى للمزايدة', en: 'maximum bid' },
  filter: { ar: 'التصفية', en: 'filter' },
  watch: { ar: 'المتابعة', en: 'watch' },
  ownWatch: {
    ar: 'لا حاجة لمتابعة مزادك، تصلك تنبيهاته',
    en: 'Your own auction needs no watch: you are told of it',
  },
  watching: { ar: 'ستصلك تنبيهات هذا المزاد', en: 'You watch this auction' },
  notWatching: { ar: 'أوقفت متابعة هذا المزاد', en: 'You no longer watch this auction' },
  maxLeading: {
    ar: 'تم حفظ الحد الأقصى، ومزايدتك هي الأعلى الآن',
    en: 'Your maximum is saved and your bid leads',
  },
  maxOutbid: {
    ar: 'تم حفظ الحد الأقصى، لكن مزايدة أخرى أعلى منه',
    en: 'Your maximum is saved, but another bid is above it',
  },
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

/**
 * Takes riyal text, not dirhams: 11050 must come in as "110.50".
 */
export const belowMinimum = (amount: string): Pair => ({
  ar: `أقل مزايدة مقبولة هي ${amount} ر.ق`,
  en: `The lowest bid accepted is ${amount} QAR`,
});

/**
 * Here the limit is the user's own leading bid, unlike `belowMinimum`, where the limit comes from
 * the auction.
 */
export const belowLeadingBid = (amount: string): Pair => ({
  ar: `لا يمكن أن يقل الحد الأقصى عن مزايدتك المتصدرة ${amount} ر.ق`,
  en: `Your maximum cannot be below your leading bid of ${amount} QAR`,
});

/**
 * `amount` already includes the step: after a latest bid of 110 with a step of 5, the arguments
 * are "115" and "5".
 */
export const belowStep = (amount: string, step: string): Pair => ({
  ar: `يجب أن تكون المزايدة ${amount} ر.ق على الأقل (آخر مزايدة مع زيادة ${step} ر.ق)`,
  en: `The bid must be at least ${amount} QAR (the latest bid plus ${step} QAR)`,
});

// The Arabic notices name the person as the source of the event rather than the subject of a verb,
// so they read right for anyone; names and titles are isolated from the sentence around them.
export const bidNotice = (name: string, amount: string, title: string): Pair => ({
  ar: `مزايدة جديدة من ${isolated(name)}: ${amount} ر.ق على إعلانك «${isolated(title)}»`,
  en: `${isolated(name)} bid ${amount} QAR on your ad "${isolated(title)}"`,
});

/**
 * Goes to the bidder who was just beaten, and leaves the new bidder unnamed, while the owner's
 * `bidNotice` gives the name.
 */
export const outbidNotice = (amount: string, title: string): Pair => ({
  ar: `مزايدة أعلى من مزايدتك على «${isolated(title)}»: ${amount} ر.ق`,
  en: `Someone bid ${amount} QAR on "${isolated(title)}", more than your bid`,
});

/**
 * For the ad's owner; an auction that closes with no bid has its own text,
 * `endedWithoutBidNotice`, as there is no name or amount to give.
 */
export const endedWithWinnerNotice = (name: string, amount: string, title: string): Pair => ({
  ar: `انتهى المزاد على إعلانك «${isolated(title)}»: المزايدة الفائزة ${amount} ر.ق من ${isolated(name)}`,
  en: `The auction of your ad "${isolated(title)}" is over: ${isolated(name)} won it with ${amount} QAR`,
});

export const endedWithoutBidNotice = (title: string): Pair => ({
  ar: `انتهى المزاد على إعلانك «${isolated(title)}» دون أي مزايدة`,
  en: `The auction of your ad "${isolated(title)}" is over without a bid`,
});

export const auctionWonNotice = (amount: string, title: string): Pair => ({
  ar: `مبروك! المزاد على «${isolated(title)}» من نصيبك بمبلغ ${amount} ر.ق`,
  en: `You won the auction of "${isolated(title)}" with ${amount} QAR`,
});

/**
 * Says the winning bid was above the reader's, so it suits only someone who bid and lost; watchers
 * without a bid get `watchEndedNotice`.
 */
export const auctionLostNotice = (amount: string, title: string): Pair => ({
  ar: `انتهى المزاد على «${isolated(title)}» بمزايدة فائزة ${amount} ر.ق، أعلى من مزايدتك`,
  en: `The auction of "${isolated(title)}" is over: the winning bid of ${amount} QAR was above yours`,
});

/**
 * The title comes first here, the reverse of the notices above. A null amount means no bid yet and
 * selects a sentence without a figure. "Within the hour" holds because `tellLastHour` picks only
 * auctions whose end is after now and at most one `HOUR` away.
 */
export const watchLastHourNotice = (title: string, amount: string | null): Pair =>
  amount === null
    ? {
        ar: `المزاد الذي تتابعه على «${isolated(title)}» ينتهي خلال ساعة، ولا مزايدة عليه بعد`,
        en: `The auction you watch of "${isolated(title)}" ends within the hour, with no bid yet`,
      }
    : {
        ar: `المزاد الذي تتابعه على «${isolated(title)}» ينتهي خلال ساعة، وأعلى مزايدة ${amount} ر.ق`,
        en: `The auction you watch of "${isolated(title)}" ends within the hour; the highest bid is ${amount} QAR`,
      };

/**
 * Sent to watchers who never bid themselves, so it says nothing of the reader's own standing. A
 * null amount means the auction closed without a bid.
 */
export const watchEndedNotice = (title: string, amount: string | null): Pair =>
  amount === null
    ? {
        ar: `انتهى المزاد الذي تتابعه على «${isolated(title)}» دون أي مزايدة`,
        en: `The auction you watch of "${isolated(title)}" is over without a bid`,
      }
    : {
        ar: `انتهى المزاد الذي تتابعه على «${isolated(title)}»: المزايدة الفائزة ${amount} ر.ق`,
        en: `The auction you watch of "${isolated(title)}" is over: the winning bid is ${amount} QAR`,
      };
