import type { Field, Schema } from '../../http/form.js';
import type { Pair } from '../../http/texts.js';
import { infoTexts, contactLabels as labels } from './texts.js';

// Control characters (but for line breaks and tabs in a message) and the bidi marks and overrides
// could make a stored text read differently in the operator's tools from what was sent.
function forbiddenIn(value: string, lines: boolean): boolean {
  for (const char of value) {
    const c = char.codePointAt(0) ?? 0;
    if (lines && (c === 0x09 || c === 0x0a || c === 0x0d)) continue;
    if (c < 0x20 || c === 0x7f || c === 0x200e || c === 0x200f) return true;
    if ((c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) return true;
  }
  return false;
}

const required = (label: Pair): Pair => ({
  ar: `حقل ${label.ar} مطلوب`,
  en: `The ${label.en} field is required`,
});

/** A text of `max` characters at most once trimmed, stored in NFC; several lines only when `lines`. */
function userText(label: Pair, max: number, lines = false): Field<string> {
  return {
    label,
    check: (raw) => {
      const value = (raw ?? '').normalize('NFC').trim();
      if (value === '') return { problem: required(label) };
      if (forbiddenIn(value, lines))
        return {
          problem: {
            ar: `${label.ar} يحتوي على رموز غير مسموحة`,
            en: `The ${label.en} holds characters that are not allowed`,
          },
        };
      if ([...value].length > max)
        return {
          problem: {
            ar: `يجب ألا يزيد ${label.ar} عن ${max} حرفاً`,
            en: `The ${label.en} may not be greater than ${max} characters`,
          },
        };
      return { value };
    },
  };
}

export const EMAIL_MAX = 254;

/** An address of the form local@domain.tld, at most 254 characters, as mail systems take it. */
function email(label: Pair): Field<string> {
  return {
    label,
    check: (raw) => {
      const value = (raw ?? '').trim();
      if (value === '') return { problem: required(label) };
      const at = value.lastIndexOf('@');
      const valid =
        value.length <= EMAIL_MAX &&
        at > 0 &&
        at <= 64 &&
        /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"_]+$/.test(value) &&
        /^[^.]+(\.[^.]+)+$/.test(value.slice(at + 1)) &&
        !/^\.|\.\.|\.$/.test(value.slice(0, at));
      return valid ? { value } : { problem: infoTexts.emailFormat };
    },
  };
}

export const contactForm = {
  name: userText(labels.name, 100),
  email: email(labels.email),
  subject: userText(labels.subject, 200),
  message: userText(labels.message, 5000, true),
} satisfies Schema;
