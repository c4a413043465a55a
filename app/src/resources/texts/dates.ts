/*
 * Supplies date wording in Arabic and English, in two layouts. The month and calendar tables are
 * keyed by language first, so a reader picks a language and then indexes its lists, while
 * dateTexts is keyed by message first. The lists are positional: index 0 is January in the months
 * and Sunday in the days, so their order must not change. monthNames also feeds calendar, as both
 * the long and short months in Arabic but just the short ones in English.
 */
import type { Pair } from './pair.js';

// Month and day names, the calendar's buttons and the countdown's end messages.
export const monthNames = {
  ar: [
    'يناير',
    'فبراير',
    'مارس',
    'ابريل',
    'مايو',
    'يونيو',
    'يوليو',
    'أغسطس',
    'سبتمبر',
    'أكتوبر',
    'نوفمبر',
    'ديسمبر',
  ],
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
} as const;

/** The date picker's tables; weeks start on Sunday in both. */
export const calendar = {
  ar: {
    days: ['الأحد', 'الأثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعه', 'السبت'],
    daysShort: ['الأحد', 'الأثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعه', 'السبت'],
    daysMin: ['الأحد', 'الأثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعه', 'السبت'],
    months: monthNames.ar,
    monthsShort: monthNames.ar,
    today: 'اليوم',
    clear: 'مسح',
    dateFormat: 'yyyy-mm-dd',
    timeFormat: 'hh:ii aa',
    firstDay: 0,
  },
  en: {
    days: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
    daysShort: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
    daysMin: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
    months: [
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ],
    monthsShort: monthNames.en,
    today: 'Today',
    clear: 'Clear',
    dateFormat: 'yyyy-mm-dd',
    timeFormat: 'hh:ii aa',
    firstDay: 0,
  },
} as const;

/**
 * Message first, unlike the tables above, so satisfies can check that an entry has both languages
 * while its key stays known to the compiler.
 */
export const dateTexts = {
  previousMonth: { ar: 'الشهر السابق', en: 'Previous month' },
  nextMonth: { ar: 'الشهر التالي', en: 'Next month' },
  subscriptionEnded: { ar: 'انتهى الأشتراك', en: 'Subscription ended' },
  auctionOver: { ar: 'انتهى المزاد', en: 'The auction is over' },
} satisfies Record<string, Pair>;
