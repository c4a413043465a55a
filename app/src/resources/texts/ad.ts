/*
 * Supplies the Arabic and English wording for an ad's details, bids and comments. Fixed texts sit
 * in tables checked against the pair type, and sentences that contain a value are functions
 * returning a pair. `lateBidMoves` uses its one number twice, so 5 reads "in the last 5 minutes
 * moves the end to 5 minutes after it". `stepTooSmall` adds QAR itself in English, so its argument
 * must be the bare amount: '50', not '50 QAR'.
 */
import type { Pair } from './pair.js';

// The ad details, its bids and comments, and the owner's view of an own ad.

export const details = {
  title: { ar: 'تفاصيل العرض', en: 'Offer details' },
  byAdmin: { ar: 'الرقم مُضاف من قبل الإدارة', en: 'Added by the administration' },
  currency: { ar: 'ر.ق', en: 'QAR' },
  views: { ar: 'المشاهدات', en: 'Views' },
  comments: { ar: 'التعليقات', en: 'Comments' },
  likes: { ar: 'الإعجابات', en: 'Likes' },
  like: { ar: 'أعجبني', en: 'Like' },
  ownerPicture: { ar: 'صورة المعلن', en: "Advertiser's picture" },
  featured: { ar: 'عضو مميز', en: 'Featured member' },
  message: { ar: 'مراسلة المعلن', en: 'Message the advertiser' },
  call: { ar: 'اتصال', en: 'Call' },
  whatsapp: { ar: 'واتساب', en: 'WhatsApp' },
  similar: { ar: 'منتجات مشابهة', en: 'Similar products' },
  bidsTab: { ar: 'المُزايدات', en: 'Bids' },
  commentsTab: { ar: 'التعليقات', en: 'Comments' },
  company: { ar: 'شركة الاتصالات', en: 'Operator' },
  country: { ar: 'الدولة', en: 'Country' },
  kind: { ar: 'القسم', en: 'Kind' },
  cannotLike: { ar: 'لا يمكنك الاعجاب بالاعلان الذى تملكه!', en: 'You cannot favourite your ad!' },
  likeFailed: { ar: 'هناك خطأ!', en: 'Error!' },
  seeAll: { ar: 'عرض الكل ', en: 'See all' },
  userPicture: { ar: 'صورة المستخدم', en: 'User picture' },
  chat: { ar: 'محادثة', en: 'chat' },
  openingPrice: { ar: 'سعر الافتتاح', en: 'Opening price' },
  highestBid: { ar: 'أعلى مزايدة:', en: 'Highest bid:' },
} satisfies Record<string, Pair>;

/**
 * Several of these are fragments to be joined with a number, and their outer spaces are part of
 * the text: `endsIn` and `bidWith` end with a space in English but not in Arabic, so trimming
 * them, or adding a space at the join, changes what is shown. `currency` and `barCurrency` differ
 * only by the leading space in English. The singular and plural units look redundant in English,
 * where `days` and `daysPlural` are the same word, but the Arabic forms differ, so both sets are
 * needed.
 */
export const bidsTexts = {
  endsIn: { ar: 'ينتهي المزاد خلال', en: 'The auction ends in ' },
  month: { ar: 'شهر', en: 'month' },
  days: { ar: 'يوم', en: 'days' },
  and: { ar: 'و', en: 'and' },
  hours: { ar: 'ساعة', en: 'hours' },
  minutes: { ar: 'دقيقة', en: 'minutes' },
  // The second owner's view counts in plurals.
  daysPlural: { ar: 'أيام', en: 'days' },
  hoursPlural: { ar: 'ساعات', en: 'hours' },
  minutesPlural: { ar: 'دقائق', en: 'minutes' },
  over: { ar: 'انتهى المزاد', en: 'The auction is over' },
  reload: { ar: 'تحديث', en: 'Reload bids' },
  panelTitle: { ar: 'كل المزايدات', en: 'All bids' },
  none: { ar: 'لا يوجد مزايدات حتى الآن.', en: 'There are no bids yet.' },
  currency: { ar: 'ر.ق ', en: 'QAR' },
  bidWith: { ar: 'المزايدة بـ', en: 'Bid with ' },
  barCurrency: { ar: 'ر.ق ', en: ' QAR' },
  amount: { ar: 'مبلغ المزايدة', en: 'Bid amount' },
  add: { ar: 'أضف مزايدة', en: 'Add Bid' },
  bar: { ar: 'المزايدة', en: 'Bidding' },
  top: { ar: 'أعلى مزايدة', en: 'Top bid' },
  ownBid: { ar: 'لا يمكنك اضافه مزايدة على الاعلان الذى تملكه!', en: 'You cannot add bid on your ad!' },
} satisfies Record<string, Pair>;

/** Under a running auction's countdown: a late bid moves the end. */
export const lateBidMoves = (minutes: number): Pair => ({
  ar: `المزايدة في آخر ${minutes} دقائق تمدّد المزاد إلى ${minutes} دقائق بعدها`,
  en: `A bid in the last ${minutes} minutes moves the end to ${minutes} minutes after it`,
});

/** The increment refusal, naming the step. */
export const stepTooSmall = (step: string): Pair => ({
  ar: `قيمة المزاد لابد أن تكون أكبر بقيمة  ${step} عن اخر مزايدة`,
  en: `Bid must be greater than the latest bid by ${step} QAR `,
});

/**
 * The Arabic `none` ends with a space and the English one does not; code or tests that compare the
 * text exactly must include it.
 */
export const commentsTexts = {
  placeholder: { ar: 'أكتب تعليق', en: 'Add comment' },
  send: { ar: 'إرسال التعليق', en: 'Send comment' },
  panelTitle: { ar: 'كل التعليقات', en: 'All comments' },
  none: { ar: 'لا يوجد تعليقات. ', en: 'There are no comments yet.' },
} satisfies Record<string, Pair>;
