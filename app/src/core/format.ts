import type { Lang } from '@dana/contract';
import { monthNames } from '../resources/texts/dates.js';
import { currentLang } from './lang.js';

/** Thousands separators in every run of digits of the text: 1500.50 gives 1,500.50. */
export function formatNumber(value: number | string): string {
  return String(value).replace(/\d+/g, (run) => run.replace(/\B(?=(\d{3})+$)/g, ','));
}

/** The month of `date` by name: three letters in English, the full name in Arabic. */
export function monthName(date: Date, lang: Lang = currentLang()): string {
  return monthNames[lang][date.getMonth()] ?? '';
}

/** yyyy-mm-dd on the local calendar, as the add-ad form sends dates. */
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
