/*
 * Words the list of the user's auctions, the watch bell and the automatic maximum. Most of it is
 * fixed text picked by key and language, and standings is looked up by a value of the contract's
 * Standing type. maxTooHigh instead builds its question from two amounts that arrive already
 * written as text.
 */
import type { Standing } from '@dana/contract';
import type { Pair } from './pair.js';

// The auctions of the user's bids.
export const myBids = {
  title: { ar: 'مزايداتي', en: 'My bids' },
  running: { ar: 'الجارية', en: 'Running' },
  ended: { ar: 'المنتهية', en: 'Ended' },
  watched: { ar: 'المتابعة', en: 'Watched' },
  noneRunning: { ar: 'لا توجد مزادات جارية شاركت فيها', en: 'You are in no running auction' },
  noneEnded: { ar: 'لا توجد مزادات منتهية شاركت فيها', en: 'You were in no auction that has ended' },
  noneWatched: { ar: 'لا تتابع أي مزاد', en: 'You watch no auction' },
  myBid: { ar: 'أعلى مزايدة لي', en: 'My highest bid' },
  latestBid: { ar: 'أعلى مزايدة حالياً', en: 'Highest bid now' },
  winningBid: { ar: 'المزايدة الفائزة', en: 'Winning bid' },
  noBid: { ar: '—', en: '—' },
  endsIn: { ar: 'ينتهي خلال', en: 'Ends in' },
  endedOn: { ar: 'انتهى في', en: 'Ended on' },
  riyals: { ar: 'ر.ق', en: 'QAR' },
} satisfies Record<string, Pair>;

/**
 * Annotated as a Record over Standing, not merely checked: a standing added to the contract fails
 * to compile here until it has its text, and a key outside the contract is refused.
 */
export const standings: Record<Standing, Pair> = {
  leading: { ar: 'مزايدتك الأعلى', en: 'Leading' },
  outbid: { ar: 'تم تجاوز مزايدتك', en: 'Outbid' },
  won: { ar: 'فزت بالمزاد', en: 'Won' },
  lost: { ar: 'لم تفز', en: 'Lost' },
  watching: { ar: 'تتابعه', en: 'Watching' },
  ended: { ar: 'انتهى', en: 'Ended' },
  unsold: { ar: 'انتهى دون مزايدة', en: 'Ended without a bid' },
};

/**
 * English uses abbreviations where Arabic has the full word, so the two differ in width beside the
 * numbers.
 */
export const countdownCaptions = {
  months: { ar: 'شهر', en: 'mo' },
  days: { ar: 'يوم', en: 'd' },
  hours: { ar: 'ساعة', en: 'h' },
  minutes: { ar: 'دقيقة', en: 'min' },
} satisfies Record<string, Pair>;

// The bell on an auction's details.
export const watchTexts = {
  start: { ar: 'متابعة هذا المزاد', en: 'Watch this auction' },
  stop: { ar: 'إيقاف متابعة هذا المزاد', en: 'Stop watching this auction' },
  on: { ar: 'تتابعه', en: 'Watching' },
  off: { ar: 'تابع المزاد', en: 'Watch' },
  failed: {
    ar: 'تعذر تغيير المتابعة، حاول مرة أخرى',
    en: 'The watch could not be changed, please try again',
  },
} satisfies Record<string, Pair>;

// The maximum beside the bid bar.
export const maxBidTexts = {
  label: { ar: 'مزايدة تلقائية حتى', en: 'Automatic bidding up to' },
  save: { ar: 'حفظ', en: 'Save' },
  held: { ar: 'حدك الأقصى:', en: 'Your maximum:' },
  currency: { ar: 'ر.ق', en: 'QAR' },
  automatic: { ar: 'تلقائية', en: 'automatic' },
} satisfies Record<string, Pair>;

/**
 * Does no comparing itself: the hundredfold limit is only words here, so a caller that changes its
 * limit must change both sentences too. With 50,000 and 400 the English reads "Your maximum of
 * 50,000 QAR is more than a hundred times the current price of 400 QAR."
 */
export const maxTooHigh = (amount: string, price: string): Pair => ({
  ar: `الحد الأقصى ${amount} ر.ق أكثر من مئة ضعف السعر الحالي ${price} ر.ق. هل هو صحيح؟`,
  en: `Your maximum of ${amount} QAR is more than a hundred times the current price of ${price} QAR. Is it right?`,
});
