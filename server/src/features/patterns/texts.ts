import type { Pair } from '../../http/texts.js';

export const texts = {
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
} satisfies Record<string, Pair>;

/** Field names as refusals name them. */
export const labels = {
  pattern: { ar: 'النمط', en: 'pattern' },
  shape: { ar: 'الشكل', en: 'shape' },
  category: { ar: 'القسم', en: 'category' },
  subCategory: { ar: 'القسم الفرعي', en: 'sub-category' },
  from: { ar: 'الحد الأدنى للسعر', en: 'lowest price' },
  to: { ar: 'الحد الأعلى للسعر', en: 'highest price' },
  sort: { ar: 'الترتيب', en: 'sort' },
} satisfies Record<string, Pair>;
