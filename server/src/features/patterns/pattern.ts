import {
  canonicalShape,
  isMirror,
  isPairs,
  longestRepeat,
  longestStep,
  MOST_DIGITS,
  westernDigit,
} from '../../db/number-shape.js';
import type { Pair } from '../../http/texts.js';

// The pattern a buyer types for the number they want, read against a number's digits only.
//
// - a digit stands for itself; x X * ? ؟ for any one digit;
// - a letter A–H (either case) or أ ب ج د ه و ز ح for one digit: the same letter the same digit,
//   different letters different digits; a letter may equal a digit written in the pattern;
// - Arabic-Indic and Persian digits are digits; spaces and dashes are left out;
// - as long as the number it matches it whole, shorter anywhere in it, unless it starts with ^
//   (the number starts so) or ends with $ (ends so); longer, nothing.

type Token = { kind: 'digit'; digit: string } | { kind: 'any' } | { kind: 'letter'; letter: number };

export type Anchor = 'anywhere' | 'start' | 'end' | 'exact';

export interface Pattern {
  /** The pattern as it reads, in Latin letters and Western digits: `^AABB`. */
  text: string;
  tokens: readonly Token[];
  anchor: Anchor;
  /** Whether a number of these digits matches. */
  matches(digits: string): boolean;
  /** The fixed digits it starts with and ends with (for a number as long as the pattern). */
  leading: string;
  trailing: string;
  /** The longest stretch of fixed digits anywhere in it. */
  longestFixed: string;
  /** Its canonical shape when it names only letters: a number as long matches exactly that shape. */
  shape: string | null;
}

const LATIN = 'abcdefgh';
// People type alef without hamza and ه for ة, as the text search also reads them.
const ARABIC: Record<string, number> = {
  أ: 0,
  ا: 0,
  إ: 0,
  آ: 0,
  ب: 1,
  ج: 2,
  د: 3,
  ه: 4,
  ة: 4,
  و: 5,
  ز: 6,
  ح: 7,
};
const ANY = new Set(['x', 'X', '*', '?', '؟']);
const IGNORED = /[\s\-‐-―−_\u200e\u200f\u061c]/u;

export const patternTexts = {
  nothing: {
    ar: 'النمط فارغ: اكتب أرقامًا أو حروفًا أو x',
    en: 'The pattern is empty: type digits, letters or x',
  },
  character: (c: string): Pair => ({
    ar: `لا يفهم النمط الحرف «${c}»: استعمل الأرقام و x والحروف A–H أو أ ب ج د ه و ز ح`,
    en: `The pattern cannot read "${c}": use digits, x and the letters A–H or أ ب ج د ه و ز ح`,
  }),
  caret: {
    ar: 'العلامة ^ تأتي في أول النمط فقط',
    en: 'The sign ^ can only come first in the pattern',
  },
  dollar: {
    ar: 'العلامة $ تأتي في آخر النمط فقط',
    en: 'The sign $ can only come last in the pattern',
  },
  tooLong: (most: number): Pair => ({
    ar: `النمط أطول من أي رقم في هذا القسم (${most} خانة على الأكثر)`,
    en: `The pattern is longer than any number in this category (${most} digits at most)`,
  }),
} as const;

export type Parsed = { pattern: Pattern } | { refusal: Pair };

/** Reads a typed pattern; a pattern that cannot match as typed is refused with what is wrong. */
export function parsePattern(raw: string, mostDigits = MOST_DIGITS): Parsed {
  const chars = [...westernDigit(raw.normalize('NFC'))].filter((c) => !IGNORED.test(c));
  let anchorStart = false;
  let anchorEnd = false;
  const tokens: Token[] = [];
  for (const [i, c] of chars.entries()) {
    if (c === '^') {
      if (i !== 0) return { refusal: patternTexts.caret };
      anchorStart = true;
    } else if (c === '$') {
      if (i !== chars.length - 1) return { refusal: patternTexts.dollar };
      anchorEnd = true;
    } else if (/[0-9]/.test(c)) tokens.push({ kind: 'digit', digit: c });
    else if (ANY.has(c)) tokens.push({ kind: 'any' });
    else if (LATIN.includes(c.toLowerCase()))
      tokens.push({ kind: 'letter', letter: LATIN.indexOf(c.toLowerCase()) });
    else if (c in ARABIC) tokens.push({ kind: 'letter', letter: ARABIC[c] as number });
    else return { refusal: patternTexts.character(c) };
  }
  if (tokens.length === 0) return { refusal: patternTexts.nothing };
  if (tokens.length > mostDigits) return { refusal: patternTexts.tooLong(mostDigits) };
  const anchor: Anchor = anchorStart ? (anchorEnd ? 'exact' : 'start') : anchorEnd ? 'end' : 'anywhere';
  return { pattern: compile(tokens, anchor) };
}

function compile(tokens: Token[], anchor: Anchor): Pattern {
  const n = tokens.length;
  const letters = tokens.flatMap((t) => (t.kind === 'letter' ? [t.letter] : []));
  const fixedRuns = runsOfDigits(tokens);
  const onlyLetters = letters.length === n;
  const text =
    (anchor === 'start' || anchor === 'exact' ? '^' : '') +
    tokens
      .map((t) => (t.kind === 'digit' ? t.digit : t.kind === 'any' ? 'x' : 'ABCDEFGH'[t.letter]))
      .join('') +
    (anchor === 'end' || anchor === 'exact' ? '$' : '');
  const at = (digits: string, offset: number): boolean => {
    const bound: (string | undefined)[] = [];
    const taken = new Set<string>();
    for (let i = 0; i < n; i++) {
      const t = tokens[i] as Token;
      const d = digits[offset + i] as string;
      if (t.kind === 'digit') {
        if (d !== t.digit) return false;
      } else if (t.kind === 'letter') {
        const b = bound[t.letter];
        if (b === undefined) {
          // Different letters are different digits.
          if (taken.has(d)) return false;
          bound[t.letter] = d;
          taken.add(d);
        } else if (b !== d) return false;
      }
    }
    return true;
  };
  const matches = (digits: string): boolean => {
    const len = digits.length;
    if (n > len) return false;
    if (anchor === 'exact') return n === len && at(digits, 0);
    if (anchor === 'start') return at(digits, 0);
    if (anchor === 'end') return at(digits, len - n);
    for (let offset = 0; offset + n <= len; offset++) if (at(digits, offset)) return true;
    return false;
  };
  return {
    text,
    tokens,
    anchor,
    matches,
    leading: fixedRuns[0]?.start === 0 ? fixedRuns[0].digits : '',
    trailing: fixedRuns.at(-1)?.end === n ? (fixedRuns.at(-1)?.digits ?? '') : '',
    longestFixed: fixedRuns.reduce((best, run) => (run.digits.length > best.length ? run.digits : best), ''),
    shape: onlyLetters ? canonicalShape(letters.map(String).join('')) : null,
  };
}

function runsOfDigits(tokens: Token[]) {
  const runs: { start: number; end: number; digits: string }[] = [];
  tokens.forEach((t, i) => {
    if (t.kind !== 'digit') return;
    const last = runs.at(-1);
    if (last && last.end === i) {
      last.digits += t.digit;
      last.end = i + 1;
    } else runs.push({ start: i, end: i + 1, digits: t.digit });
  });
  return runs;
}

/** The ready-made shapes a user taps instead of typing; a plate's digits are counted 1–6. */
export const SHAPES = ['repeated', 'mirror', 'run', 'pairs', 'two-digits'] as const;
export type NamedShape = (typeof SHAPES)[number];
export type Shape = { kind: NamedShape } | { kind: 'length'; length: number };

/** The most characters a length shape names: a handle's own limit. */
export const MOST_LENGTH = 100;

/** `repeated` … or `length-3`; null for any other text. */
export function parseShape(raw: string): Shape | null {
  if ((SHAPES as readonly string[]).includes(raw)) return { kind: raw as NamedShape };
  const length = /^length-([1-9]\d{0,2})$/.exec(raw);
  if (length && Number(length[1]) <= MOST_LENGTH) return { kind: 'length', length: Number(length[1]) };
  return null;
}

/** Whether a number of these digits has the shape: 4 or more of a digit in a row, a run of 4 or more … */
export function hasShape(shape: Shape, digits: string): boolean {
  switch (shape.kind) {
    case 'repeated':
      return longestRepeat(digits) >= 4;
    case 'mirror':
      return isMirror(digits);
    case 'run':
      return longestStep(digits) >= 4;
    case 'pairs':
      return isPairs(digits);
    case 'two-digits':
      return new Set(digits).size === 2;
    case 'length':
      return digits.length === shape.length;
  }
}

export const shapeName = (shape: Shape): string =>
  shape.kind === 'length' ? `length-${shape.length}` : shape.kind;
