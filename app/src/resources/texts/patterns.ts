/*
 * Words pattern search in both languages, from fixed tables and from functions that build a Pair
 * out of numbers. The functions fill Arabic and English from the same arguments, so the choice of
 * language can wait until the text is shown. They also hold the grammar: Arabic nouns change with
 * the count, which soldLine leaves to numbersCounted.
 */
import type { Pair } from './pair.js';

// Pattern search: its field, the ready-made shapes, the results' filters, the sold-for line and
// saved searches.

export const patterns = {
  title: { ar: 'البحث بالنمط', en: 'Pattern search' },
  field: { ar: 'نمط الرقم', en: 'Number pattern' },
  placeholder: { ar: 'مثال: xxxx7777 أو AABB', en: 'e.g. xxxx7777 or AABB' },
  explain: {
    ar: 'x أي رقم · الحرف A–H أو أ–ح رقم، ونفس الحرف نفس الرقم · ^ البداية · $ النهاية',
    en: 'x any digit · a letter A–H or أ–ح is one digit, same letter same digit · ^ start · $ end',
  },
  search: { ar: 'طابِق', en: 'Match' },
  shapes: { ar: 'أشكال جاهزة', en: 'Ready-made shapes' },
  link: { ar: 'ابحث بنمط الرقم', en: 'Search by pattern' },
  results: { ar: 'نتائج البحث بالنمط', en: 'Pattern results' },
  sort: { ar: 'الترتيب', en: 'Sort' },
  from: { ar: 'السعر من', en: 'Price from' },
  to: { ar: 'السعر إلى', en: 'Price to' },
  apply: { ar: 'تطبيق', en: 'Apply' },
  save: { ar: 'احفظ البحث وأخبرني', en: 'Save search and tell me' },
  saved: {
    ar: 'تم حفظ البحث، سنخبرك بكل رقم جديد يطابقه',
    en: 'Search saved: we will tell you of every new match',
  },
  savedHeading: { ar: 'البحوث المحفوظة', en: 'Saved searches' },
  noneSaved: {
    ar: 'لا توجد بحوث محفوظة. احفظ بحثًا من البحث بالنمط لنخبرك بكل رقم جديد يطابقه.',
    en: 'No saved searches. Save one from pattern search to hear of every new number that matches.',
  },
  deleteSaved: { ar: 'حذف البحث', en: 'Delete search' },
  deleteAsk: { ar: 'هل تريد حذف هذا البحث المحفوظ؟', en: 'Delete this saved search?' },
  mobile: { ar: 'أرقام الجوالات', en: 'Mobile numbers' },
  plates: { ar: 'أرقام السيارات', en: 'Car numbers' },
  handles: { ar: 'التواصل الإجتماعي', en: 'Social media' },
} satisfies Record<string, Pair>;

/**
 * The quoted keys contain a hyphen, so they are read with brackets, as in sorts['price-up'].
 */
export const sorts = {
  newest: { ar: 'الأحدث', en: 'Newest' },
  'price-up': { ar: 'السعر: الأقل أولاً', en: 'Price: low to high' },
  'price-down': { ar: 'السعر: الأعلى أولاً', en: 'Price: high to low' },
} satisfies Record<string, Pair>;

export const shapeNames = {
  repeated: { ar: 'أرقام مكررة', en: 'Repeated digits' },
  mirror: { ar: 'مرآة', en: 'Mirror' },
  run: { ar: 'تسلسل', en: 'Run' },
  pairs: { ar: 'أزواج', en: 'Pairs' },
  'two-digits': { ar: 'رقمان فقط', en: 'Two digits only' },
} satisfies Record<string, Pair>;

/**
 * Arabic has its own words for one and two and shows no numeral there, while English only sets 1
 * apart. So 2 gives رقمان and "2 digits", and 4 gives "4 أرقام" and "4 digits".
 */
export const digitsShape = (n: number): Pair => ({
  ar: n === 1 ? 'رقم واحد' : n === 2 ? 'رقمان' : `${n} أرقام`,
  en: n === 1 ? '1 digit' : `${n} digits`,
});

/**
 * A null bound means that side is open. The tests compare with null rather than for truthiness, so
 * 0 stays a real bound: 0 and 500 give "QAR 0–500".
 */
export const priceRange = (from: number | null, to: number | null): Pair | null => {
  // With no bound there is nothing to say, so the caller gets null instead of a Pair and must
  // handle it. Going first, this also lets the next two lines assume that the other bound is a
  // number.
  if (from === null && to === null) return null;
  if (to === null) return { ar: `من ${from} ر.ق`, en: `from QAR ${from}` };
  if (from === null) return { ar: `حتى ${to} ر.ق`, en: `up to QAR ${to}` };
  return { ar: `${from}–${to} ر.ق`, en: `QAR ${from}–${to}` };
};

/** Arabic counts its noun three ways: 3–10 أرقام, 11–99 رقمًا, and رقم after a round hundred. */
function numbersCounted(n: number): string {
  // The last two digits decide the noun, so 103 counts like 3 and 111 like 11.
  const rest = n % 100;
  if (rest >= 3 && rest <= 10) return 'أرقام';
  // What is left below 11 is 0, 1 or 2, so 100, 101 and 102 all take رقم.
  return rest >= 11 ? 'رقمًا' : 'رقم';
}

/** Above pattern results: what ended auctions of the same shape sold for (`count` as written). */
export const soldLine = (
  n: number,
  count: string,
  median: string,
  lowest: string,
  highest: string,
): Pair => ({
  ar: `بيع ${count} ${numbersCounted(n)} بنفس الشكل في المزادات: الوسيط ${median} ر.ق، من ${lowest} إلى ${highest} ر.ق`,
  en: `${count} of this shape sold at auction: median QAR ${median}, from QAR ${lowest} to ${highest}`,
});
