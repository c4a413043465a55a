import { api } from '@dana/contract';
import {
  type Field,
  formFor,
  given,
  oneOf,
  optional,
  phone,
  problem,
  required,
  sameAs,
  text,
  westernDigits,
} from '../../http/form.js';
import type { Pair } from '../../http/texts.js';
import { accountTexts, labels } from './texts.js';

// The account forms, one per endpoint. Routes add the rules that depend on who asks (a number
// already taken by someone else).

export const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;

/** What is wrong with a new password, or null; taken exactly as typed: spaces count, nothing is trimmed. */
export function passwordProblem(value: string, label: Pair): Pair | null {
  if (value === '') return required(label).problem;
  if ([...value].length < PASSWORD_MIN)
    return problem(
      `يجب ألا تقل ${label.ar} عن ${PASSWORD_MIN} أحرف`,
      `The ${label.en} must be at least ${PASSWORD_MIN} characters`,
    ).problem;
  if ([...value].length > PASSWORD_MAX)
    return problem(
      `يجب ألا تزيد ${label.ar} عن ${PASSWORD_MAX} حرفاً`,
      `The ${label.en} may not be greater than ${PASSWORD_MAX} characters`,
    ).problem;
  return null;
}

/** A new password. */
export function password(label: Pair): Field<string> {
  return {
    label,
    doc: { format: 'password', minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX },
    check: (raw) => {
      const found = passwordProblem(raw ?? '', label);
      return found ? { problem: found } : { value: raw ?? '' };
    },
  };
}

/** A four-digit SMS code; Arabic-Indic digits read as 0–9. */
export function code(label: Pair): Field<string> {
  return {
    label,
    doc: { pattern: '^[0-9]{4}$', description: 'the four digits texted to the number' },
    check: (raw) => {
      const value = westernDigits((raw ?? '').trim());
      if (value === '') return required(label);
      if (!/^\d{4}$/.test(value)) return { problem: accountTexts.codeFormat };
      return { value };
    },
  };
}

/** The device's push token; sent empty before it has arrived, and a malformed one is simply not kept. */
const pushToken: Field<string | null> = {
  label: labels.playerId,
  optional: true,
  check: (raw) => {
    const value = (raw ?? '').trim();
    return { value: value === '' || value.length > 512 ? null : value };
  },
};

const USERNAME_MAX = 50;

const confirmed = sameAs<{ password: string; password_confirmation: string }>(
  'password_confirmation',
  'password',
  accountTexts.passwordsDiffer,
);

/** The sign-in answers one message for anything missing: its screen shows that message as it comes. */
const allRequired = <T>(field: Field<T>, blank: (raw: string) => boolean): Field<T> => ({
  ...field,
  check: (raw, ctx) =>
    blank(raw ?? '') ? { problem: accountTexts.allFieldsRequired } : field.check(raw, ctx),
});

/** Sent by a device that has signed in before; anything else is a stranger's. */
const deviceToken: Field<string | null> = {
  label: labels.deviceToken,
  optional: true,
  check: (raw) => {
    const value = (raw ?? '').trim();
    return { value: value === '' || value === 'null' || value.length > 256 ? null : value };
  },
};

export const loginForm = formFor(api.login, {
  phone: allRequired(phone(labels.phone), (raw) => raw.trim() === ''),
  // A password is taken as typed: one of spaces only is still a password.
  password: allRequired(given(labels.password), (raw) => raw === ''),
  player_id: pushToken,
  device_token: deviceToken,
});

export const registerForm = formFor(
  api.register,
  {
    phone: phone(labels.phone),
    username: text(labels.username, { max: USERNAME_MAX }),
    password: password(labels.password),
    password_confirmation: given(labels.passwordConfirmation),
  },
  { rules: [confirmed], errorsInData: true },
);

export const forgetForm = formFor(api.forget, { phone: phone(labels.phone) });

export const activateForm = formFor(api.activate, {
  phone: phone(labels.phone),
  activation_code: code(labels.code),
});

export const setPasswordForm = formFor(
  api.setPassword,
  {
    phone: phone(labels.phone),
    activation_code: code(labels.code),
    password: password(labels.password),
    password_confirmation: given(labels.passwordConfirmation),
    player_id: pushToken,
  },
  { rules: [confirmed] },
);

export const profileForm = formFor(api.updateProfile, {
  username: text(labels.username, { max: USERNAME_MAX }),
  phone: phone(labels.phone),
  // Only a save that moves the account onto a new number brings the code texted to it.
  activation_code: optional(code(labels.code)),
});

export const changePasswordForm = formFor(
  api.changePassword,
  {
    old_password: given(labels.oldPassword),
    password: password(labels.password),
    password_confirmation: given(labels.passwordConfirmation),
  },
  { rules: [confirmed] },
);

export const notificationForm = formFor(api.changeNotification, {
  notification: oneOf(labels.notification, ['0', '1'] as const),
});

export const langForm = formFor(api.changeLang, { lang: oneOf(labels.lang, ['ar', 'en'] as const) });
