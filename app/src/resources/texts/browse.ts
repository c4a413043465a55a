/*
 * Gives the ad cards and each browsing screen its own table of Arabic and English pairs. Wording
 * that appears on several screens is repeated in each table rather than shared, so one screen can
 * change its text alone, but a change meant for all of them must be made in each.
 */
import { type Pair, same } from './pair.js';

// The ad cards and the browsing screens: home, a category, the company offers, all ads, favourites.

export const card = {
  currency: { ar: 'ر.ق', en: 'QAR' },
  views: { ar: 'المشاهدات', en: 'Views' },
  comments: { ar: 'التعليقات', en: 'Comments' },
  likes: { ar: 'الإعجابات', en: 'Likes' },
  isNew: { ar: 'جديد', en: 'NEW' },
  special: { ar: 'مميز', en: 'Special' },
  favourite: { ar: 'في المفضلة', en: 'In favourites' },
  ooredoo: { ar: 'أوريدو', en: 'Ooredoo' },
  vodafone: { ar: 'فودافون', en: 'Vodafone' },
  // Drawn on the plates; the same in both languages.
  qatar: same('قطر'),
  international: same('دولية'),
  traffic: same('المرور'),
} satisfies Record<string, Pair>;

/**
 * `banner` and `banners` are separate entries because the Arabic plural is not the singular with
 * an ending that code could add.
 */
export const lists = {
  noResult: { ar: 'لم يتم العثور على نتائج!', en: 'Sorry, no results found' },
  banner: { ar: 'إعلان', en: 'Promotion' },
  banners: { ar: 'الإعلانات', en: 'Promotions' },
} satisfies Record<string, Pair>;

/**
 * The Arabic placeholder suggests a mobile or plate number as an example, while the English one
 * says only "Search".
 */
export const home = {
  searchPlaceholder: { ar: 'بحث (مثال رقم موبايل او رقم لوحه)', en: 'Search' },
  search: { ar: 'بحث', en: 'Search' },
  categories: { ar: 'الأقسام', en: 'Categories' },
  hotOffers: { ar: 'عروض مميزة', en: 'Hot offers' },
  viewAll: { ar: 'عرض الكل', en: 'View all' },
  results: { ar: 'نتائج البحث', en: 'Search results' },
} satisfies Record<string, Pair>;

/**
 * The placeholder has one key for each kind of category because the Arabic examples differ; the
 * English text is the same for all three.
 */
export const category = {
  placeholderMobile: { ar: 'بحث (مثال رقم مميز لشركة فودافون)', en: 'Search' },
  placeholderPlates: { ar: 'بحث (مثال رقم سيارة)', en: 'Search' },
  placeholderSocial: { ar: '', en: 'Search' },
  search: { ar: 'بحث', en: 'Search' },
  filter: { ar: 'البحث بالسعر', en: 'Search by price' },
  subCategories: { ar: 'الأقسام الفرعية', en: 'Sub-categories' },
  all: { ar: 'كل الأقسام', en: 'All' },
  price: { ar: 'السعر', en: 'Price' },
  from: { ar: 'من', en: 'from' },
  to: { ar: 'إلى', en: 'to' },
  searchButton: { ar: 'بحث', en: 'Search' },
} satisfies Record<string, Pair>;

/**
 * The operator names repeat those in `card` and nothing links the two, so a renamed operator must
 * be changed in both. `traffic` is translated here, unlike the one in `card`, which is drawn on a
 * plate and stays Arabic.
 */
export const offers = {
  title: { ar: 'عروض الشركات', en: 'Companies Offers' },
  mobileTab: { ar: 'أرقام جوالات', en: 'Mobile Numbers' },
  carTab: { ar: 'أرقام سيارات', en: 'Car Numbers' },
  mobileHeading: { ar: 'شركات الإتصالات', en: 'Telecom companies' },
  carHeading: { ar: 'شركات السيارات', en: 'Car Numbers' },
  ooredoo: { ar: 'أوريدو', en: 'Ooredoo' },
  vodafone: { ar: 'فودافون', en: 'Vodafone' },
  international: { ar: 'أرقام دولية', en: 'International numbers' },
  traffic: { ar: 'المرور', en: 'Traffic' },
} satisfies Record<string, Pair>;

export const allAds = {
  title: { ar: 'كل الأعلانات', en: 'All Ads' },
} satisfies Record<string, Pair>;

/**
 * An empty favourites list has its own message, since `lists.noResult` speaks of a search that
 * found nothing.
 */
export const favourites = {
  title: { ar: 'المفضلة', en: 'Favorites' },
  none: { ar: 'ليس هناك عروض مفضلة!', en: 'No favourite ads' },
} satisfies Record<string, Pair>;
