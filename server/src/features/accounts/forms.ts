import type { Lang } from '@dana/contract';
import {
  type Field,
  oneOf,
  type Parsed,
  phone,
  rawField,
  type Schema,
  text,
  westernDigits,
} from '../../http/form.js';
import type { Pair } from '../../http/texts.js';
import { accountTexts, labels } from './texts.js';

// The account forms. Each is one schema; `collect` gathers every problem of a form so a refusal
// can list them all, and routes add the checks that need the database (a number already taken).

export const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;

/** A password exactly as typed: spaces count, nothing is trimmed. */
export function password(label: Pair): Field<string> {
  return {
    label,
    check: (raw) => {
      const value = raw ?? '';
      if (value === '')
        return { problem: { ar: `حقل ${label.ar} مطلوب`, en: `The ${label.en} field is required` } };
      if ([...value].length < PASSWORD_MIN)
        return {
          problem: {
            ar: `يجب ألا تقل ${label.ar} عن ${PASSWORD_MIN} أحرف`,
            en: `The ${label.en} must be at least ${PASSWORD_MIN} characters`,
          },
        };
      if ([...value].length > PASSWORD_MAX)
        return {
          problem: {
            ar: `يجب ألا تزيد ${label.ar} عن ${PASSWORD_MAX} حرفاً`,
            en: `The ${label.en} may not be greater than ${PASSWORD_MAX} characters`,
          },
        };
      return { value };
    },
  };
}

/** Any text that is not empty, as typed; for a password that is only compared, never stored. */
function given(label: Pair): Field<string> {
  return {
    label,
    check: (raw) =>
      raw
        ? { value: raw }
        : { problem: { ar: `حقل ${label.ar} مطلوب`, en: `The ${label.en} field is required` } },
  };
}

/** A four-digit SMS code; Arabic-Indic digits read as 0–9. */
export function code(label: Pair): Field<string> {
  return {
    label,
    check: (raw) => {
      const value = westernDigits((raw ?? '').trim());
      if (value === '')
        return { problem: { ar: `حقل ${label.ar} مطلوب`, en: `The ${label.en} field is required` } };
      if (!/^\d{4}$/.test(value)) return { problem: accountTexts.codeFormat };
      return { value };
    },
  };
}

const USERNAME_MAX = 50;

export const registerForm = {
  phone: phone(labels.phone),
  username: text(labels.username, { max: USERNAME_MAX }),
  password: password(labels.password),
  password_confirmation: given(labels.passwordConfirmation),
} satisfies Schema;

export const forgetForm = { phone: phone(labels.phone) } satisfies Schema;

export const activateForm = {
  phone: phone(labels.phone),
  activation_code: code(labels.code),
} satisfies Schema;

export const setPasswordForm = {
  phone: phone(labels.phone),
  activation_code: code(labels.code),
  password: password(labels.password),
  password_confirmation: given(labels.passwordConfirmation),
} satisfies Schema;

export const profileForm = {
  username: text(labels.username, { max: USERNAME_MAX }),
  phone: phone(labels.phone),
} satisfies Schema;

export const changePasswordForm = {
  old_password: given(labels.oldPassword),
  password: password(labels.password),
  password_confirmation: given(labels.passwordConfirmation),
} satisfies Schema;

export const notificationForm = {
  notification: oneOf(labels.notification, ['0', '1'] as const),
} satisfies Schema;

export const langForm = { lang: oneOf(labels.lang, ['ar', 'en'] as const) } satisfies Schema;

/** Every field's value or problem; `values` holds only the fields that passed. */
export function collect<S extends Schema>(
  body: unknown,
  schema: S,
  lang: Lang,
): { values: Partial<Parsed<S>>; errors: Record<string, string> } {
  const values: Record<string, unknown> = {};
  const errors: Record<string, string> = {};
  for (const [name, field] of Object.entries(schema)) {
    const result = field.check(rawField(body, name));
    if ('problem' in result) errors[name] = result.problem[lang];
    else values[name] = result.value;
  }
  return { values: values as Partial<Parsed<S>>, errors };
}
