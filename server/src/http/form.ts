import type { Lang } from '@dana/contract';
import { Refusal } from './envelope.js';
import { common, type Pair } from './texts.js';

// One schema per request body: it reads the raw form, types the result and gives refusals in both
// languages. Form bodies only carry texts, so every field starts from a string.

type Check<T> = (raw: string | undefined) => { value: T } | { problem: Pair };

export interface Field<T> {
  label: Pair;
  check: Check<T>;
}

const problem = (ar: string, en: string) => ({ problem: { ar, en } });

export interface TextOptions {
  min?: number;
  max?: number;
}

/** A required text, trimmed. */
export function text(label: Pair, { min = 1, max = 255 }: TextOptions = {}): Field<string> {
  return {
    label,
    check: (raw) => {
      const value = (raw ?? '').trim();
      if (value.length === 0) return problem(`حقل ${label.ar} مطلوب`, `The ${label.en} field is required`);
      if ([...value].length < min)
        return problem(
          `يجب ألا يقل ${label.ar} عن ${min} أحرف`,
          `The ${label.en} must be at least ${min} characters`,
        );
      if ([...value].length > max)
        return problem(
          `يجب ألا يزيد ${label.ar} عن ${max} حرفاً`,
          `The ${label.en} may not be greater than ${max} characters`,
        );
      return { value };
    },
  };
}

/** A field that may be left empty: the empty text reads as null. */
export function optional<T>(field: Field<T>): Field<T | null> {
  return {
    label: field.label,
    check: (raw) => ((raw ?? '').trim() === '' ? { value: null } : field.check(raw)),
  };
}

const arabicDigits = /[٠-٩]/g;
/** Turns Arabic-Indic digits into 0–9, so either keyboard works. */
export const westernDigits = (s: string) => s.replace(arabicDigits, (d) => String(d.charCodeAt(0) - 0x0660));

/** A mobile number: digits only, with an optional leading +. */
export function phone(label: Pair): Field<string> {
  return {
    label,
    check: (raw) => {
      const value = westernDigits((raw ?? '').trim());
      if (value === '') return problem(`حقل ${label.ar} مطلوب`, `The ${label.en} field is required`);
      if (!/^\+?\d{8,15}$/.test(value))
        return problem(`${label.ar} غير صحيح`, `The ${label.en} must be 8 to 15 digits`);
      return { value };
    },
  };
}

/** A whole number within bounds. */
export function integer(label: Pair, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}): Field<number> {
  return {
    label,
    check: (raw) => {
      const value = westernDigits((raw ?? '').trim());
      if (value === '') return problem(`حقل ${label.ar} مطلوب`, `The ${label.en} field is required`);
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

/** One of a fixed set of texts. */
export function oneOf<T extends string>(label: Pair, values: readonly T[]): Field<T> {
  return {
    label,
    check: (raw) => {
      const value = (raw ?? '').trim();
      if ((values as readonly string[]).includes(value)) return { value: value as T };
      return problem(`${label.ar} غير صحيح`, `The ${label.en} is not valid`);
    },
  };
}

export type Schema = Record<string, Field<unknown>>;
export type Parsed<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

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

/** Checks every field; all problems are reported together, keyed by field name. */
export function checkForm<S extends Schema>(body: unknown, schema: S, lang: Lang): Parsed<S> {
  const values: Record<string, unknown> = {};
  const errors: Record<string, string> = {};
  for (const [name, field] of Object.entries(schema)) {
    const result = field.check(rawField(body, name));
    if ('problem' in result) errors[name] = result.problem[lang];
    else values[name] = result.value;
  }
  if (Object.keys(errors).length > 0) {
    throw new Refusal(400, Object.values(errors)[0] ?? common.invalidInput[lang], errors);
  }
  return values as Parsed<S>;
}
