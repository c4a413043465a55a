import type { Field } from '../../http/form.js';
import type { Pair } from '../../http/texts.js';

export const COMMENT_MAX = 1000;

// Line breaks and tabs are part of a comment; other control characters and the bidi overrides and
// isolates are not: they would let one comment reorder or hide the text of the rows around it.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

/** A comment: plain text of 1 to 1,000 characters once trimmed, stored in NFC. */
export function commentText(label: Pair): Field<string> {
  return {
    label,
    check: (raw) => {
      const value = (raw ?? '').normalize('NFC').trim();
      const length = [...value].length;
      if (length === 0) {
        return { problem: { ar: `حقل ${label.ar} مطلوب`, en: `The ${label.en} field is required` } };
      }
      if (length > COMMENT_MAX) {
        return {
          problem: {
            ar: `يجب ألا يزيد ${label.ar} عن ${COMMENT_MAX} حرف`,
            en: `The ${label.en} may not be greater than ${COMMENT_MAX} characters`,
          },
        };
      }
      if (FORBIDDEN.test(value)) {
        return {
          problem: {
            ar: `${label.ar} يحتوي على رموز غير مسموح بها`,
            en: `The ${label.en} contains characters that are not allowed`,
          },
        };
      }
      return { value };
    },
  };
}
