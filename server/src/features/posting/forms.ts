import { api } from '@dana/contract';
import { categoryOfSub } from '../../db/rows.js';
import {
  atLeastOne,
  type CheckContext,
  type Checked,
  canonicalContact,
  cleanText,
  day,
  type Field,
  formFor,
  integer,
  MAX_ROW_ID,
  money,
  oneOf,
  optional,
  rawField,
  required,
  rowId,
  rule,
  text,
  westernDigits,
} from '../../http/form.js';
import type { Pair } from '../../http/texts.js';
import { amount } from '../auctions/money.js';
import { qatarDay, qatarMidnight } from '../membership/calendar.js';
import { labels, texts } from './texts.js';

// The add-ad form. Which fields count depends on the kind of ad: the category decides between a
// number and a handle, the sub-category whether a country and company belong to it, the price kind
// between a price and the auction's terms. A field that does not belong is not read at all, so what
// a device sends for another tab is ignored rather than stored.

/** The longest auction, from its first day to its last. */
export const MAX_AUCTION_DAYS = 90;

/** The sub-kinds that name a country: an international number (with its company) and an international plate. */
export const INTERNATIONAL_NUMBER = 11;
export const INTERNATIONAL_PLATE = 14;
/** The traffic department's plates are the administration's to post. */
const ADMINISTRATION_ONLY = 15;

const given = (ctx: CheckContext, name: string) => westernDigits(rawField(ctx.req.body, name)?.trim() ?? '');
const category = (ctx: CheckContext) => given(ctx, 'category_id');
const sub = (ctx: CheckContext) => given(ctx, 'sub_category_id');
const isNumberKind = (ctx: CheckContext) => category(ctx) === '1' || category(ctx) === '2';
const namesCountry = (ctx: CheckContext) =>
  (category(ctx) === '1' && sub(ctx) === String(INTERNATIONAL_NUMBER)) ||
  (category(ctx) === '2' && sub(ctx) === String(INTERNATIONAL_PLATE));
const namesCompany = (ctx: CheckContext) =>
  category(ctx) === '1' && sub(ctx) === String(INTERNATIONAL_NUMBER);
const fixedPrice = (ctx: CheckContext) => given(ctx, 'price_type_') === '0';
const auction = (ctx: CheckContext) => given(ctx, 'price_type_') === '1';

/** The field only when `applies` holds for the request; otherwise it is not read and stands as null. */
function when<T>(applies: (ctx: CheckContext) => boolean, field: Field<T>): Field<T | null> {
  return {
    ...field,
    optional: true,
    check: (raw, ctx) => (applies(ctx) ? field.check(raw, ctx) : { value: null }),
  };
}

/**
 * A mobile or plate number as offered: digits (Arabic-Indic ones too), Latin letters standing for
 * digits (at most three) and spaces, 1–20 characters, kept as typed.
 */
function offeredNumber(label: Pair): Field<string> {
  return {
    label,
    doc: { minLength: 1, maxLength: 20, description: 'digits, spaces and at most 3 Latin letters' },
    check: (raw) => {
      const cleaned = cleanText(raw ?? '', label, { max: 20 });
      if ('problem' in cleaned) return cleaned;
      const value = cleaned.value;
      if (!/^[0-9٠-٩۰-۹A-Za-z ]+$/.test(value)) return { problem: texts.numberCharacters };
      if ((value.match(/[A-Za-z]/g) ?? []).length > 3) return { problem: texts.tooManyLetters };
      return { value };
    },
  };
}

/** A social account's handle or address: 1–100 characters without spaces or invisible characters. */
function handle(label: Pair): Field<string> {
  return {
    label,
    doc: { minLength: 1, maxLength: 100, description: 'no spaces' },
    check: (raw) => {
      const cleaned = cleanText(raw ?? '', label, { max: 100 });
      if ('problem' in cleaned) return cleaned;
      if (/\s/u.test(cleaned.value)) return { problem: texts.handleSpaces };
      // A zero-width character would make a handle that looks like another one.
      return /\p{Cf}/u.test(cleaned.value) ? { problem: texts.handleInvisible } : cleaned;
    },
  };
}

/** What is offered: a number for the number and plate kinds, a handle for social accounts. */
function offered(): Field<string> {
  const number = offeredNumber(labels.number);
  const account = handle(labels.handle);
  return {
    label: labels.number,
    doc: { minLength: 1, maxLength: 100, description: 'a number (categories 1, 2) or a handle (3)' },
    check: (raw, ctx) => (category(ctx) === '3' ? account.check(raw, ctx) : number.check(raw, ctx)),
  };
}

/** A number to reach the seller on: digits and spaces, an optional leading +, 8–15 digits. */
function contact(label: Pair): Field<string> {
  return {
    label,
    doc: { pattern: '^\\+?[0-9 ]+$', description: '8 to 15 digits, spaces and a leading + allowed' },
    check: (raw) => {
      if ((raw ?? '').trim() === '') return required(label);
      // Stored in one form (Arabic-Indic digits as 0–9, which dialers and WhatsApp links need), so
      // one seller's number reads the same on every ad.
      const value = canonicalContact(raw ?? '');
      return value === null ? { problem: texts.contactForm } : { value };
    },
  };
}

/** The auction's first day: today in Qatar or later. */
function startDay(label: Pair): Field<string> {
  const written = day(label);
  return {
    ...written,
    check: async (raw, ctx): Promise<Checked<string>> => {
      const checked = await written.check(raw, ctx);
      if ('problem' in checked) return checked;
      return checked.value < qatarDay(ctx.req.server.clock.now())
        ? { problem: texts.startBeforeToday }
        : checked;
    },
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const addAdForm = formFor(
  api.addAds,
  {
    title: text(labels.title, { max: 100 }),
    description: optional(text(labels.description, { max: 2000, lines: true })),
    price_type_: oneOf(labels.priceType, ['0', '1'] as const),
    category_id: oneOf(labels.category, ['1', '2', '3'] as const),
    phone_call: optional(contact(labels.phoneCall)),
    whatsapp: optional(contact(labels.whatsapp)),
    country_id: when(namesCountry, rowId(labels.country, 'countries')),
    communication_id: when(namesCompany, rowId(labels.company, 'companies')),
    phone: offered(),
    another_phone: when(isNumberKind, optional(offeredNumber(labels.secondNumber))),
    sub_category_id: integer(labels.subCategory, { min: 1, max: MAX_ROW_ID }),
    bid_steps: when(auction, amount(labels.bidSteps)),
    bid_from: when(auction, amount(labels.bidFrom)),
    start_date: when(auction, startDay(labels.startDate)),
    end_date: when(auction, day(labels.endDate)),
    price: when(fixedPrice, money(labels.price, { min: 1 })),
  },
  {
    rules: [
      rule('sub_category_id', ['category_id', 'sub_category_id'], ({ category_id, sub_category_id }) =>
        sub_category_id !== ADMINISTRATION_ONLY && categoryOfSub[sub_category_id] === Number(category_id)
          ? null
          : texts.subNotInCategory,
      ),
      rule(
        'communication_id',
        ['country_id', 'communication_id'],
        async ({ country_id, communication_id }, ctx) => {
          if (country_id === null || communication_id === null) return null;
          const company = await ctx.db
            .selectFrom('companies')
            .select('id')
            .where('id', '=', communication_id)
            .where('country_id', '=', country_id)
            .executeTakeFirst();
          return company ? null : texts.companyNotOfCountry;
        },
      ),
      rule('end_date', ['start_date', 'end_date'], ({ start_date, end_date }) => {
        if (start_date === null || end_date === null) return null;
        const days = ((qatarMidnight(end_date) ?? 0) - (qatarMidnight(start_date) ?? 0)) / DAY_MS;
        if (days < 1) return texts.endNotAfterStart;
        return days > MAX_AUCTION_DAYS ? texts.tooLong : null;
      }),
      atLeastOne(['phone_call', 'whatsapp'], texts.noContact),
    ],
  },
);
