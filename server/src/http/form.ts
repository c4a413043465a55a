import type { AnyEndpoint, FieldsOf, JsonSchema, Lang, ParamsOf, QueryOf } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { refuseFields } from './envelope.js';
import type { Pair } from './texts.js';

// One schema per request body: it reads the raw form, types the result and gives refusals in both
// languages. Form bodies only carry texts, so every field starts from a string.
//
//   export const registerForm = formFor(
//     api.register,                       // the contract entry: exactly its fields, or a type error
//     { phone: phone(labels.phone), password: password(labels.password), password_confirmation: given(…), … },
//     { rules: [sameAs('password_confirmation', 'password', texts.passwordsDiffer)] },
//   );
//   const { phone, password } = await checkForm(req, registerForm, { rules: [phoneFree()] });
//   const { category_id } = await checkForm(req, sliderForm, { from: 'query' });
//
// `checkForm` checks every field, then the whole-form rules whose fields all passed, and refuses with
// status 400 and every problem at once (`errors`: field → text in the request's language, `message`
// the first of them). A route adds its own rules (a number taken by someone else) with `rules`.

/** What a check may look at besides the text: the request's language and the database. */
export interface CheckContext {
  lang: Lang;
  db: Database;
  req: FastifyRequest;
}

export type Checked<T> = { value: T } | { problem: Pair };

export interface Field<T> {
  label: Pair;
  check(raw: string | undefined, ctx: CheckContext): Checked<T> | Promise<Checked<T>>;
  /** How the API reference describes the text this field takes. */
  doc?: JsonSchema;
  /** The field may be left empty. */
  optional?: boolean;
}

export const problem = (ar: string, en: string): { problem: Pair } => ({ problem: { ar, en } });

/** The one "required" message. */
export const required = (label: Pair) =>
  problem(`حقل ${label.ar} مطلوب`, `The ${label.en} field is required`);

const arabicDigits = /[٠-٩۰-۹]/g;
/** Turns Arabic-Indic (and Persian) digits into 0–9, so either keyboard works. */
export const westernDigits = (s: string) =>
  s.replace(arabicDigits, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });

// ─── Field kinds ──────────────────────────────────────────────────────────────────────────────

export interface TextOptions {
  min?: number;
  max?: number;
  /** Line breaks are kept (a description, a comment, a message); elsewhere they are refused. */
  lines?: boolean;
}

// C0 and C1 controls, the line and paragraph separators, the bidi embeddings, overrides and
// isolates, and halves of broken characters: they hide or reorder what other people read (a name
// that shows the wrong way round).
const forbidden = /[\p{Cc}\p{Cs}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
const visible = /[\p{L}\p{N}\p{P}\p{S}]/u;

/**
 * A text a person wrote, with limits: trimmed, in NFC, at least one visible character, no control or
 * bidi-override characters; lengths count characters, not UTF-16 units.
 */
export function cleanText(
  raw: string,
  label: Pair,
  { min = 1, max = 255, lines = false }: TextOptions = {},
): Checked<string> {
  let value = raw.normalize('NFC').trim();
  if (lines) value = value.replace(/\r\n?/g, '\n');
  if (value.length === 0) return required(label);
  if (forbidden.test(lines ? value.replaceAll('\n', '') : value))
    return problem(
      `${label.ar} يحتوي على رموز غير مسموح بها`,
      `The ${label.en} contains characters that are not allowed`,
    );
  if (!visible.test(value))
    return problem(
      `يجب أن يحتوي ${label.ar} على أحرف ظاهرة`,
      `The ${label.en} must contain visible characters`,
    );
  const length = [...value].length;
  if (length < min)
    return problem(
      `يجب ألا يقل ${label.ar} عن ${min} أحرف`,
      `The ${label.en} must be at least ${min} characters`,
    );
  if (length > max)
    return problem(
      `يجب ألا يزيد ${label.ar} عن ${max} حرفاً`,
      `The ${label.en} may not be greater than ${max} characters`,
    );
  return { value };
}

/** A field of text a person wrote (see `cleanText`); every user-written text goes through it. */
export function text(label: Pair, options: TextOptions = {}): Field<string> {
  return {
    label,
    check: (raw) => cleanText(raw ?? '', label, options),
    doc: { minLength: options.min ?? 1, maxLength: options.max ?? 255 },
  };
}

/** A field that may be left empty: the empty text reads as null. */
export function optional<T>(field: Field<T>): Field<T | null> {
  return {
    ...field,
    optional: true,
    check: (raw, ctx) => ((raw ?? '').trim() === '' ? { value: null } : field.check(raw, ctx)),
  };
}

/**
 * The one stored form of a phone number: Qatar's eight digits. A leading +974, 974 or 00974 is the
 * country's own code and is dropped; spaces, dashes, dots and brackets are ignored. Anything else —
 * another country, a ninth digit, a trunk 0 — is not a number the service can text, so it is null.
 */
export function canonicalPhone(raw: string): string | null {
  const digits = westernDigits(raw.normalize('NFKC')).replace(/[\s\-.()\u200e\u200f]/g, '');
  const match = /^(?:(?:\+|00)?974)?([1-9]\d{7})$/.exec(digits);
  return match?.[1] ?? null;
}

/**
 * The one stored form of a number to reach someone on: a Qatar number as its eight digits, as
 * `canonicalPhone` gives it; another country's, written with + or 00, as + and its digits; any other
 * as its digits. Digits, spaces and one leading + only, 8–15 digits; anything else is null.
 */
export function canonicalContact(raw: string): string | null {
  const value = westernDigits(raw.normalize('NFKC')).trim();
  if (!/^\+?[0-9 ]+$/.test(value)) return null;
  const qatar = canonicalPhone(value);
  if (qatar !== null) return qatar;
  const digits = value.replace(/\D/g, '');
  const written = value.startsWith('+')
    ? `+${digits}`
    : digits.startsWith('00')
      ? `+${digits.slice(2)}`
      : digits;
  const count = written.replace(/\D/g, '').length;
  return count >= 8 && count <= 15 ? written : null;
}

/** A phone number, brought to its canonical form. */
export function phone(label: Pair): Field<string> {
  return {
    label,
    doc: {
      description: 'a Qatar number: 8 digits, optionally after +974, 974 or 00974',
      examples: ['66554433'],
    },
    check: (raw) => {
      if ((raw ?? '').trim() === '') return required(label);
      const value = canonicalPhone(raw ?? '');
      if (value === null)
        return problem(
          `${label.ar} غير صحيح، أدخل رقماً قطرياً من 8 أرقام`,
          `The ${label.en} must be a Qatar number of 8 digits`,
        );
      return { value };
    },
  };
}

/** A whole number within bounds. */
export function integer(label: Pair, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}): Field<number> {
  return {
    label,
    doc: { pattern: '^-?[0-9]+$', description: `a whole number from ${min} to ${max}` },
    check: (raw) => {
      const value = westernDigits((raw ?? '').trim());
      if (value === '') return required(label);
      if (!/^-?\d{1,16}$/.test(value))
        return problem(`${label.ar} يجب أن يكون رقماً`, `The ${label.en} must be a number`);
      const n = Number(value);
      if (n < min || n > max)
        return problem(
          `${label.ar} يجب أن يكون بين ${min} و ${max}`,
          `The ${label.en} must be between ${min} and ${max}`,
        );
      return { value: n };
    },
  };
}

/** The most riyals any amount may hold: twelve digits, exact as a number and in every database. */
export const MAX_RIYALS = 999_999_999_999;

/** An amount of money in whole riyals. */
export function money(label: Pair, { min = 0, max = MAX_RIYALS } = {}): Field<number> {
  return {
    label,
    doc: { pattern: '^[0-9]{1,12}$', description: `whole riyals, ${min} to ${max}` },
    check: (raw) => {
      const value = westernDigits((raw ?? '').trim());
      if (value === '') return required(label);
      if (!/^\d{1,12}$/.test(value))
        return problem(
          `يجب أن يكون ${label.ar} رقماً صحيحاً بالريال`,
          `The ${label.en} must be a whole number of riyals`,
        );
      const n = Number(value);
      if (n < min)
        return problem(
          `يجب ألا يقل ${label.ar} عن ${min} ريال`,
          `The ${label.en} must be at least ${min} riyals`,
        );
      if (n > max)
        return problem(
          `يجب ألا يزيد ${label.ar} عن ${max} ريال`,
          `The ${label.en} may not be more than ${max} riyals`,
        );
      return { value: n };
    },
  };
}

/** A calendar day as the date picker sends it, "yyyy-mm-dd"; the value is that text. */
export function day(label: Pair): Field<string> {
  return {
    label,
    doc: { format: 'date', description: 'yyyy-mm-dd' },
    check: (raw) => {
      const value = westernDigits((raw ?? '').trim());
      if (value === '') return required(label);
      const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
      const [y, m, d] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
      const date = new Date(Date.UTC(y, m - 1, d));
      if (!match || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d)
        return problem(`${label.ar} غير صحيح`, `The ${label.en} is not a valid date`);
      return { value };
    },
  };
}

/** The largest id a row can have: ids are 32-bit integers on both engines (PostgreSQL's `integer`). */
export const MAX_ROW_ID = 2_147_483_647;

/** The row id a path names: a plain positive number up to MAX_ROW_ID, else none (no such row). */
export function rowIdOf(raw: string): number | null {
  if (!/^\d{1,10}$/.test(raw)) return null;
  const id = Number(raw);
  return id >= 1 && id <= MAX_ROW_ID ? id : null;
}

/** Tables whose rows a form may name by id. */
export type RowTable =
  'users' | 'ads' | 'categories' | 'sub_categories' | 'countries' | 'companies' | 'banners';

/** The id of an existing row of `table`. */
export function rowId(label: Pair, table: RowTable): Field<number> {
  const whole = integer(label, { min: 1, max: MAX_ROW_ID });
  return {
    label,
    doc: { pattern: '^[0-9]+$', description: `the id of an existing row of ${table}` },
    check: async (raw, ctx) => {
      const checked = await whole.check(raw, ctx);
      if ('problem' in checked) return checked;
      const row = await ctx.db
        .selectFrom(table)
        .select('id')
        .where('id', '=', checked.value)
        .executeTakeFirst();
      return row ? checked : problem(`${label.ar} غير موجود`, `The ${label.en} does not exist`);
    },
  };
}

/** One of a fixed set of texts. */
export function oneOf<T extends string>(label: Pair, values: readonly T[]): Field<T> {
  return {
    label,
    doc: { enum: values },
    check: (raw) => {
      const value = (raw ?? '').trim();
      if ((values as readonly string[]).includes(value)) return { value: value as T };
      return problem(`${label.ar} غير صحيح`, `The ${label.en} is not valid`);
    },
  };
}

/** Any text that is not empty, exactly as typed; for a password that is only compared, never stored. */
export function given(label: Pair): Field<string> {
  return { label, check: (raw) => (raw ? { value: raw } : required(label)) };
}

// ─── Forms and whole-form rules ─────────────────────────────────────────────────────────────

export type Schema = Record<string, Field<unknown>>;
export type Parsed<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

/** A check across fields; it runs only when every field it needs passed, and its problem goes under `field`. */
export interface Rule<V> {
  field: keyof V & string;
  needs: readonly (keyof V & string)[];
  check(values: V, ctx: CheckContext): Pair | null | Promise<Pair | null>;
}

/** A rule over some fields of a form. */
export const rule = <V>(
  field: keyof V & string,
  needs: readonly (keyof V & string)[],
  check: Rule<V>['check'],
): Rule<V> => ({ field, needs, check });

/** `field` must repeat `other` exactly (a password confirmation). */
export const sameAs = <V>(field: keyof V & string, other: keyof V & string, differ: Pair): Rule<V> =>
  rule(field, [field, other], (values) => (values[field] === values[other] ? null : differ));

/** At least one of the fields is filled; the problem is reported under the first of them. */
export function atLeastOne<V>(fields: readonly (keyof V & string)[], none: Pair): Rule<V> {
  return rule(fields[0] as keyof V & string, fields, (values) =>
    fields.some((name) => values[name] !== null && values[name] !== undefined && values[name] !== '')
      ? null
      : none,
  );
}

export interface Form<S extends Schema> {
  fields: S;
  rules: readonly Rule<Parsed<S>>[];
  /** The registration's refusals carry their list in `data` as well, where its screen reads it. */
  errorsInData: boolean;
}

export function form<S extends Schema>(
  fields: S,
  options: { rules?: readonly Rule<Parsed<S>>[]; errorsInData?: boolean } = {},
): Form<S> {
  return { fields, rules: options.rules ?? [], errorsInData: options.errorsInData ?? false };
}

/** What a request of the entry carries: its body fields, query keys and path parameters. */
type InputsOf<E> = FieldsOf<E> | QueryOf<E> | ParamsOf<E>;

/**
 * The form of a contract entry: its fields are exactly the entry's fields (and query keys, or path
 * parameters, for a form read from those), so a field renamed in the contract fails the type check.
 */
export function formFor<E extends AnyEndpoint, S extends { [K in InputsOf<E>]: Field<unknown> }>(
  entry: E,
  fields: S & Record<Exclude<keyof S, InputsOf<E>>, never>,
  options: { rules?: readonly Rule<Parsed<S>>[]; errorsInData?: boolean } = {},
): Form<S> {
  fieldsOfEntries.set(entry, fields);
  return form(fields, options);
}

const fieldsOfEntries = new WeakMap<AnyEndpoint, Schema>();

/** The fields of the form made for an entry, for the API reference. */
export const fieldsOf = (entry: AnyEndpoint): Schema | undefined => fieldsOfEntries.get(entry);

/** The first value of a form field as a text, whatever the body parser made of it. */
export function rawField(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>)[name];
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first === 'string') return first;
  if (typeof first === 'number' || typeof first === 'boolean') return String(first);
  // Multipart fields arrive as objects carrying their value.
  if (first && typeof first === 'object' && 'value' in first && typeof first.value === 'string')
    return first.value;
  return undefined;
}

export interface CheckOptions<V> {
  /** Where the fields come from: the body (default), the query string or the path's parameters. */
  from?: 'body' | 'query' | 'params';
  /** Rules of this route only, after the form's own. */
  rules?: readonly Rule<V>[];
}

/** Every field's value or problem, then every rule whose fields passed; `values` holds what passed. */
export async function readForm<S extends Schema>(
  req: FastifyRequest,
  shape: Form<S> | S,
  options: CheckOptions<Parsed<S>> = {},
): Promise<{ values: Partial<Parsed<S>>; errors: Record<string, string> }> {
  const spec = isForm(shape) ? shape : form(shape);
  const ctx: CheckContext = { lang: req.lang, db: req.server.db, req };
  const source = options.from === 'query' ? req.query : options.from === 'params' ? req.params : req.body;
  const values: Record<string, unknown> = {};
  const errors: Record<string, string> = {};
  for (const [name, field] of Object.entries(spec.fields)) {
    const result = await field.check(rawField(source, name), ctx);
    if ('problem' in result) errors[name] = result.problem[ctx.lang];
    else values[name] = result.value;
  }
  for (const r of [...spec.rules, ...(options.rules ?? [])]) {
    if (errors[r.field] !== undefined || !r.needs.every((name) => name in values)) continue;
    const found = await r.check(values as Parsed<S>, ctx);
    if (found) errors[r.field] = found[ctx.lang];
  }
  return { values: values as Partial<Parsed<S>>, errors };
}

/** The checked values of the form, or a refusal (status 400) listing every problem. */
export async function checkForm<S extends Schema>(
  req: FastifyRequest,
  shape: Form<S> | S,
  options: CheckOptions<Parsed<S>> = {},
): Promise<Parsed<S>> {
  const { values, errors } = await readForm(req, shape, options);
  const first = Object.values(errors)[0];
  if (first !== undefined) {
    const inData = isForm(shape) && shape.errorsInData;
    throw refuseFields(errors, { inData });
  }
  return values as Parsed<S>;
}

function isForm<S extends Schema>(shape: Form<S> | S): shape is Form<S> {
  return (
    'fields' in shape &&
    'rules' in shape &&
    'errorsInData' in shape &&
    typeof shape.errorsInData === 'boolean'
  );
}
