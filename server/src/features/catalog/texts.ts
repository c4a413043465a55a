/*
 * Holds the catalog's Arabic and English wording: the refusal for an unknown category, and the
 * field labels that the slider and search forms hand to their field checks.
 */
import type { Pair } from '../../http/texts.js';

export const texts = {
  noCategory: { ar: 'القسم غير موجود', en: 'This category does not exist' },
} satisfies Record<string, Pair>;

/** Field names as refusals name them. */
export const labels = {
  title: { ar: 'نص البحث', en: 'search text' },
  category: { ar: 'القسم', en: 'category' },
  subCategory: { ar: 'القسم الفرعي', en: 'sub-category' },
  company: { ar: 'الشركة', en: 'company' },
  from: { ar: 'الحد الأدنى للسعر', en: 'lowest price' },
  to: { ar: 'الحد الأعلى للسعر', en: 'highest price' },
} satisfies Record<string, Pair>;
