/*
 * Holds the sentences and field names, in Arabic and English, for pattern search and saved
 * searches. Messages that carry a value are functions returning a pair, the others are plain
 * pairs.
 */
import type { Pair } from '../../http/texts.js';

/**
 * The `satisfies` check makes each entry a pair or a function giving one, yet keeps the exact
 * keys, so a misspelt name fails to compile.
 */
export const texts = {
  // The number goes into both sentences exactly as passed.
  matched: (number: string): Pair => ({
    ar: `رقم جديد يطابق بحثك المحفوظ: ${number}`,
    en: `A new number matches your saved search: ${number}`,
  }),
  // The limit comes from the caller, so the wording follows whatever limit it enforces.
  tooManySaved: (most: number): Pair => ({
    ar: `يمكنك حفظ ${most} بحثًا على الأكثر؛ احذف بحثًا من الإعدادات أولاً`,
    en: `You can keep at most ${most} saved searches; delete one in the settings first`,
  }),
  savedGone: { ar: 'هذا البحث المحفوظ غير موجود', en: 'This saved search does not exist' },
  saved: { ar: 'تم حفظ البحث', en: 'Search saved' },
  patternOrShape: {
    ar: 'اكتب نمطًا أو اختر شكلًا، لا الاثنين معًا',
    en: 'Type a pattern or choose a shape, not both',
  },
  noShape: { ar: 'هذا الشكل غير معروف', en: 'There is no such shape' },
  handleShapes: {
    ar: 'الحسابات تُبحث بعدد الحروف أو بنص فيها فقط',
    en: 'Handles are searched only by their length or a text they hold',
  },
  notNumbers: {
    ar: 'البحث بالنمط للأرقام واللوحات والحسابات فقط',
    en: 'Pattern search is for numbers, plates and handles only',
  },
} satisfies Record<string, Pair | ((...args: never[]) => Pair)>;

/** Field names as refusals name them. */
export const labels = {
  pattern: { ar: 'النمط', en: 'pattern' },
  shape: { ar: 'الشكل', en: 'shape' },
  category: { ar: 'القسم', en: 'category' },
  subCategory: { ar: 'القسم الفرعي', en: 'sub-category' },
  from: { ar: 'الحد الأدنى للسعر', en: 'lowest price' },
  to: { ar: 'الحد الأعلى للسعر', en: 'highest price' },
  sort: { ar: 'الترتيب', en: 'sort' },
  id: { ar: 'رقم البحث', en: 'search id' },
} satisfies Record<string, Pair>;
