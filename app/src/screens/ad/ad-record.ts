// What the ad screens make of the ad's records: the rows of its bids and comments lists, and the
// amounts and numbers as the wire sends them (amounts as decimal texts, numbers as typed by people).
import type { AdDetails, AdPerson, Bid, Comment, NewBid, NewComment, SimilarAd } from '@dana/contract';
import { textOf } from '../../core/requests.js';

export type { AdDetails, AdPerson, Bid, Comment, SimilarAd };

/** One row of the bids or comments lists: who, when, and what (an amount or a text). */
export interface Row {
  /** The service's id, to keep a row that two pages both hold from showing twice. */
  id: string;
  user: AdPerson;
  age: string;
  /** The amount of a bid, as sent; the text of a comment. */
  body: string;
  /** Added on this screen by the reader: the owner's view shows it without phone and chat link. */
  added?: boolean;
  /** A bid the service placed for the reader's maximum (the service says so to the reader alone). */
  automatic?: boolean;
}

/** A bid or a comment as its row: from a list (its age is `created_at`) or just added (`created_time`). */
export function rowOf(item: Bid | NewBid | Comment | NewComment): Row {
  const { phone, ...user } = item.get_user;
  return {
    id: String(item.id),
    // An empty phone is no phone: the owner's view shows no call link for it.
    user: phone ? { ...user, phone } : user,
    age: 'created_at' in item ? item.created_at : item.created_time,
    body: 'bid' in item ? item.bid : item.comment,
    ...('automatic' in item && item.automatic === true ? { automatic: true } : {}),
  };
}

// Amounts are compared in dirhams (hundredths), so 110.75 against 100.50 is exact.
const AMOUNT = /^(\d{1,12})(?:[.٫](\d{1,2}))?$/;
const arabicDigits = /[٠-٩۰-۹]/g;

/** Turns Arabic-Indic (and Persian) digits into 0–9, as the service does, so any keyboard works. */
export const westernDigits = (s: string) =>
  s.replace(arabicDigits, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });

/** The dirhams of an amount as typed or sent; null when it is not a plain amount. */
export function dirhamsOf(value: unknown): number | null {
  const text = textOf(value);
  if (text === null) return null;
  const match = AMOUNT.exec(westernDigits(text.trim()));
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * The client's increment check: false when the amount is less than the latest bid plus the step.
 * When the latest bid or the step is unknown (no bid yet) the service alone decides.
 */
export function meetsStep(amount: string, latest: unknown, step: unknown): boolean {
  const typed = dirhamsOf(amount);
  const last = dirhamsOf(latest);
  const increment = dirhamsOf(step);
  if (typed === null || last === null || increment === null) return true;
  return typed - last >= increment;
}

/** Only a number of digits and spaces, with an optional leading +, becomes a link. */
const DIALABLE = /^\+?[0-9][0-9 ]*$/;

export function callAddress(number: unknown): string | null {
  const text = textOf(number)?.trim() ?? '';
  if (!DIALABLE.test(text)) return null;
  return `tel:${encodeURIComponent(text.replace(/ /g, ''))}`;
}

/** WhatsApp knows a number only with its country: a Qatar number, stored as its eight digits, gets 974. */
export function whatsappAddress(number: unknown): string | null {
  const text = textOf(number)?.trim() ?? '';
  if (!DIALABLE.test(text)) return null;
  const digits = text.replace(/ /g, '');
  const phone = /^[1-9]\d{7}$/.test(digits) ? `974${digits}` : digits;
  return `whatsapp://send?phone=${encodeURIComponent(phone)}`;
}
