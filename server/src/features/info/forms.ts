/*
 * Builds the check for the contact form, whose fields the contact route then stores; the email
 * field is trimmed first and comes back trimmed.
 */
import { api } from '@dana/contract';
import { type Field, formFor, problem, required, text } from '../../http/form.js';
import type { Pair } from '../../http/texts.js';
import { infoTexts, contactLabels as labels } from './texts.js';

export const EMAIL_MAX = 254;

/** An address of the form local@domain.tld, at most 254 characters, as mail systems take it. */
function email(label: Pair): Field<string> {
  return {
    label,
    check: (raw) => {
      const value = (raw ?? '').trim();
      if (value === '') return required(label);
      const at = value.lastIndexOf('@');
      // `at` is also the length of the part before the last @, so that part has 1 to 64
      // characters. The domain needs a dot and no empty label: `a.b` passes, `a..b` and `a` fail.
      const valid =
        value.length <= EMAIL_MAX &&
        at > 0 &&
        at <= 64 &&
        /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"_]+$/.test(value) &&
        /^[^.]+(\.[^.]+)+$/.test(value.slice(at + 1)) &&
        !/^\.|\.\.|\.$/.test(value.slice(0, at));
      return valid ? { value } : problem(infoTexts.emailFormat.ar, infoTexts.emailFormat.en);
    },
  };
}

export const contactForm = formFor(api.contactUs, {
  name: text(labels.name, { max: 100 }),
  email: email(labels.email),
  subject: text(labels.subject, { max: 200 }),
  message: text(labels.message, { max: 5000, lines: true }),
});
