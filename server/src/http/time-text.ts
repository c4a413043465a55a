import type { Lang } from '@dana/contract';

// Every time the service sends is a display text in the reader's language and in Qatar's time.
const ZONE = 'Asia/Qatar';
// Qatar keeps UTC+3 all year, so its wall clock is a fixed shift and every day has 24 hours.
const QATAR_OFFSET = 3 * 60 * 60_000;

type Unit = 'second' | 'minute' | 'hour' | 'day' | 'month' | 'year';

// Arabic counts: 1 and 2 have their own words, 3–10 take the plural, 11 and up the singular.
const arabicUnits: Record<Unit, [one: string, two: string, few: string, many: string]> = {
  second: ['ثانية', 'ثانيتين', 'ثوانٍ', 'ثانية'],
  minute: ['دقيقة', 'دقيقتين', 'دقائق', 'دقيقة'],
  hour: ['ساعة', 'ساعتين', 'ساعات', 'ساعة'],
  day: ['يوم', 'يومين', 'أيام', 'يوم'],
  month: ['شهر', 'شهرين', 'أشهر', 'شهر'],
  year: ['سنة', 'سنتين', 'سنوات', 'سنة'],
};

export function arabicCount(n: number, unit: Unit): string {
  const [one, two, few, many] = arabicUnits[unit];
  if (n === 1) return one;
  if (n === 2) return two;
  const rest = n % 100;
  return rest >= 3 && rest <= 10 ? `${n} ${few}` : `${n} ${many}`;
}

/** "منذ 5 دقائق" / "5 minutes ago". */
export function ago(time: number, now: number, lang: Lang): string {
  const minutes = Math.floor(Math.max(0, now - time) / 60_000);
  if (minutes < 1) return lang === 'en' ? 'just now' : 'الآن';
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  const months = Math.floor(days / 30);
  const years = Math.floor(days / 365);
  const [n, unit]: [number, Unit] =
    years >= 1
      ? [years, 'year']
      : months >= 1
        ? [months, 'month']
        : days >= 1
          ? [days, 'day']
          : hours >= 1
            ? [hours, 'hour']
            : [minutes, 'minute'];
  if (lang === 'en') return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
  return `منذ ${arabicCount(n, unit)}`;
}

const locale = (lang: Lang) => (lang === 'en' ? 'en-GB' : 'ar-QA-u-nu-latn');

// A formatter costs far more to make than to use: each is made once per language and kept.
const formatters = <T extends Intl.DateTimeFormatOptions>(make: (lang: Lang) => [string, T]) => {
  const made = new Map<Lang, Intl.DateTimeFormat>();
  return (lang: Lang) => {
    let formatter = made.get(lang);
    if (!formatter) {
      const [tag, options] = make(lang);
      formatter = new Intl.DateTimeFormat(tag, { timeZone: ZONE, ...options });
      made.set(lang, formatter);
    }
    return formatter;
  };
};

const dateFormat = formatters((lang) => [
  locale(lang),
  { day: '2-digit', month: '2-digit', year: 'numeric' },
]);
const timeFormat = formatters((lang) => [
  lang === 'en' ? 'en-US' : 'ar-QA-u-nu-latn',
  { hour: 'numeric', minute: '2-digit', hour12: true },
]);
const dayFormat = formatters((lang) => [lang === 'en' ? 'en-US' : 'ar', { weekday: 'long' }]);

// A list of notices formats three texts for each of its rows, which costs more than reading them.
// Each text depends only on the day or the minute on Qatar's clock, so it is made once and kept
// (a few thousand texts at most: the store starts again when it fills).
function keptBy(unit: number, make: (time: number, lang: Lang) => string) {
  const kept = new Map<string, string>();
  return (time: number, lang: Lang): string => {
    const key = `${lang}${Math.floor((time + QATAR_OFFSET) / unit)}`;
    let text = kept.get(key);
    if (text === undefined) {
      text = make(time, lang);
      if (kept.size >= 10_000) kept.clear();
      kept.set(key, text);
    }
    return text;
  };
}

const DAY_MS = 24 * 60 * 60_000;

/** The calendar day, e.g. "22/12/2026". */
export const dateText = keptBy(DAY_MS, (time, lang) =>
  dateFormat(lang)
    .format(time)
    .replace(/\u200f/g, ''),
);

/** The clock time, e.g. "9:05 PM" / "9:05 م". */
export const timeText = keptBy(60_000, (time, lang) => timeFormat(lang).format(time));

/** The weekday's name, e.g. "الثلاثاء" / "Tuesday". */
export const dayName = keptBy(DAY_MS, (time, lang) => dayFormat(lang).format(time));

/** The same wall-clock moment `months` calendar months later; a day the month lacks becomes its last. */
function addMonths(wall: number, months: number): number {
  const d = new Date(wall);
  const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1));
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  const timeOfDay = wall - Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  return (
    Date.UTC(target.getUTCFullYear(), target.getUTCMonth(), Math.min(d.getUTCDate(), lastDay)) + timeOfDay
  );
}

/**
 * Whole calendar months (on Qatar's calendar), then days, hours and minutes left until `end`; all
 * zero once it has passed. From 31 January, 28 February is one month on: the month is as long as
 * the calendar makes it, not a fixed 30 days.
 */
export function timeLeft(end: number, now: number) {
  if (end <= now) return { months: 0, days: 0, hours: 0, minutes: 0 };
  const from = now + QATAR_OFFSET;
  const to = end + QATAR_OFFSET;
  const a = new Date(from);
  const b = new Date(to);
  let months = (b.getUTCFullYear() - a.getUTCFullYear()) * 12 + (b.getUTCMonth() - a.getUTCMonth());
  while (months > 0 && addMonths(from, months) > to) months -= 1;
  let minutes = Math.floor((to - addMonths(from, months)) / 60_000);
  const days = Math.floor(minutes / (24 * 60));
  minutes -= days * 24 * 60;
  const hours = Math.floor(minutes / 60);
  minutes -= hours * 60;
  return { months, days, hours, minutes };
}
