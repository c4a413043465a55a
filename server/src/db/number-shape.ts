// What a number's pattern searches read, derived from the number as offered and kept beside it on
// every ad row (migration 021): its digits, how many, its canonical shape and the figures the
// ready-made shapes ask for. It is live schema: the row builder (db/rows.ts) and the migration that
// filled the rows already there share this one, so an old row and a new one never differ.

/** The categories whose ads are numbers (mobile numbers, plates); a handle has no digits. */
export const NUMBER_CATEGORIES: readonly number[] = [1, 2];

/** The most digits a number can have: the posting form takes at most 20 characters. */
export const MOST_DIGITS = 20;

const eastern = /[٠-٩۰-۹]/g;

/** Arabic-Indic and Persian digits read as 0–9. */
export const westernDigit = (text: string): string =>
  text.replace(eastern, (d) => String((d.codePointAt(0) as number) & 0x0f));

/** A number's digits alone: spaces, dashes, a leading + and a plate's (or a number's) letters left out. */
export function digitsOf(number: string): string {
  return westernDigit(number).replace(/[^0-9]/g, '');
}

const SHAPE_LETTERS = 'ABCDEFGHIJ';

/** Each digit replaced by a letter in order of first appearance: 55667788 → AABBCCDD. */
export function canonicalShape(digits: string): string {
  const seen = new Map<string, string>();
  let shape = '';
  for (const d of digits) {
    let letter = seen.get(d);
    if (letter === undefined) {
      letter = SHAPE_LETTERS[seen.size] as string;
      seen.set(d, letter);
    }
    shape += letter;
  }
  return shape;
}

/** The longest stretch of one digit repeated (5557777 → 4). */
export function longestRepeat(digits: string): number {
  let best = 0;
  let run = 0;
  for (let i = 0; i < digits.length; i++) {
    run = i > 0 && digits[i] === digits[i - 1] ? run + 1 : 1;
    best = Math.max(best, run);
  }
  return best;
}

/** The longest stretch counting up or down by one (51234 → 4, 9876 → 4); a single digit is 1. */
export function longestStep(digits: string): number {
  let best = digits.length > 0 ? 1 : 0;
  let up = 1;
  let down = 1;
  for (let i = 1; i < digits.length; i++) {
    const step = Number(digits[i]) - Number(digits[i - 1]);
    up = step === 1 ? up + 1 : 1;
    down = step === -1 ? down + 1 : 1;
    best = Math.max(best, up, down);
  }
  return best;
}

/** Reads the same both ways; a single digit is no mirror. */
export const isMirror = (digits: string): boolean =>
  digits.length >= 2 && digits === [...digits].reverse().join('');

/** Pairs of one digit, each pair another digit than the one before: 55667788, 1122. */
export function isPairs(digits: string): boolean {
  if (digits.length < 4 || digits.length % 2 !== 0) return false;
  for (let i = 0; i < digits.length; i += 2) {
    if (digits[i] !== digits[i + 1]) return false;
    if (i > 0 && digits[i] === digits[i - 1]) return false;
  }
  return true;
}

/** The columns an ad row keeps for pattern searches. */
export interface NumberColumns {
  digits: string | null;
  digits_reversed: string | null;
  /** The number's digits, or a handle's characters. */
  digits_length: number;
  shape: string | null;
  longest_repeat: number;
  longest_step: number;
  distinct_digits: number;
  mirror: number;
  pairs: number;
}

/** The pattern columns of an ad offering `number` in `categoryId`; a handle keeps only its length. */
export function numberColumns(categoryId: number, number: string): NumberColumns {
  if (!NUMBER_CATEGORIES.includes(categoryId)) {
    return {
      digits: null,
      digits_reversed: null,
      digits_length: [...number].length,
      shape: null,
      longest_repeat: 0,
      longest_step: 0,
      distinct_digits: 0,
      mirror: 0,
      pairs: 0,
    };
  }
  const digits = digitsOf(number);
  return {
    digits,
    digits_reversed: [...digits].reverse().join(''),
    digits_length: digits.length,
    shape: canonicalShape(digits),
    longest_repeat: longestRepeat(digits),
    longest_step: longestStep(digits),
    distinct_digits: new Set(digits).size,
    mirror: isMirror(digits) ? 1 : 0,
    pairs: isPairs(digits) ? 1 : 0,
  };
}
