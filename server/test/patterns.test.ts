/*
 * Checks the pattern language, the ready-made shapes, the derived number columns and the search
 * plan as plain functions, with no database. The fixture numbers are reduced to digits once;
 * parsed patterns and shapes are run over those digits and the hits are compared with lists
 * written by hand. The last suite passes parsed patterns to planOf and fixes which index parts
 * come back, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { canonicalShape, digitsOf, numberColumns } from '../src/db/number-shape.js';
import { hasShape, parsePattern, parseShape } from '../src/features/patterns/pattern.js';
import { type Part, planOf } from '../src/features/patterns/search.js';

// A fixture of numbers as people offer them: Qatar mobiles, international numbers, plates short and
// long, one with letters standing for digits and one in Arabic-Indic digits.
const fixture = [
  '55667788',
  '55555555',
  '66557777',
  '12347777',
  '5000',
  '0000',
  '5566',
  '5555',
  '1234321',
  '+974 3300 7777',
  '0555 777 123',
  '6666 XX 66',
  '٧٧٧٧١٢٣٤',
  '777',
  '98761234',
  '50505050',
] as const;

/**
 * Kept in step with the fixture by index, so a match on digits[i] can be reported as the spelling
 * in fixture[i].
 */
const digits = fixture.map((n) => digitsOf(n));

/**
 * Different letters stand for different digits, so AABB does not match 55555555. A letter may
 * still equal a digit the pattern writes, so A000 matches 0000 as well as 5000. Without anchors a
 * match may lie anywhere: ABCBA finds 1234321 through the 23432 in its middle, and AABB finds 0555
 * 777 123 through 5577.
 */
const cases: [pattern: string, expected: string[]][] = [
  // Whole-length and letters.
  ['AABB', ['55667788', '66557777', '5566', '+974 3300 7777', '0555 777 123']],
  ['aabb', ['55667788', '66557777', '5566', '+974 3300 7777', '0555 777 123']],
  ['AABBCCDD', ['55667788']],
  ['A000', ['5000', '0000']],
  ['AAAA', ['55555555', '66557777', '12347777', '0000', '5555', '+974 3300 7777', '6666 XX 66', '٧٧٧٧١٢٣٤']],
  ['ABCBA', ['1234321']],
  ['ABAB', ['50505050']],
  // Arabic letters, the same as their Latin order.
  ['أأبب', ['55667788', '66557777', '5566', '+974 3300 7777', '0555 777 123']],
  ['اابب', ['55667788', '66557777', '5566', '+974 3300 7777', '0555 777 123']],
  ['أبجبأ', ['1234321']],
  // Wildcards.
  ['xxxx7777', ['66557777', '12347777', '+974 3300 7777']],
  ['5xxx', ['5000', '5566', '5555', '55667788', '55555555', '66557777', '0555 777 123', '50505050']],
  ['5**5', ['55555555', '5555']],
  ['5؟؟5', ['55555555', '5555']],
  ['7?7', ['66557777', '12347777', '+974 3300 7777', '0555 777 123', '٧٧٧٧١٢٣٤', '777']],
  // Contains, and the anchors.
  ['777', ['66557777', '12347777', '+974 3300 7777', '0555 777 123', '٧٧٧٧١٢٣٤', '777']],
  ['^777', ['٧٧٧٧١٢٣٤', '777']],
  ['777$', ['66557777', '12347777', '+974 3300 7777', '777']],
  ['^777$', ['777']],
  ['^55', ['55667788', '55555555', '5566', '5555']],
  ['1234$', ['٧٧٧٧١٢٣٤', '98761234']],
  // Arabic-Indic and Persian digits, spaces and dashes.
  ['٧٧٧٧', ['66557777', '12347777', '+974 3300 7777', '٧٧٧٧١٢٣٤']],
  ['۷۷۷۷', ['66557777', '12347777', '+974 3300 7777', '٧٧٧٧١٢٣٤']],
  ['5566 77-88', ['55667788']],
  // A letter may be a digit the pattern writes; a longer pattern matches nothing.
  ['66AA66', ['6666 XX 66']],
  ['1234567890123', []],
];

describe('the pattern language', () => {
  it.each(cases)('%s finds what a plain scan of the fixture finds', (text, expected) => {
    const parsed = parsePattern(text);
    // Narrows the result to a parsed pattern, and makes an unexpected refusal fail with its own
    // message.
    if (!('pattern' in parsed)) throw new Error(parsed.refusal.en);
    const found = fixture.filter((_, i) => parsed.pattern.matches(digits[i] as string));
    // Compared as sets because the expected lists do not keep the fixture's order: the one for
    // 5xxx starts with 5000, the fixture with 55667788.
    expect(new Set(found)).toEqual(new Set(expected));
  });

  it('reads the whole-length, anchored and letter pieces a plan uses', () => {
    const read = (text: string) => {
      const parsed = parsePattern(text);
      if (!('pattern' in parsed)) throw new Error(parsed.refusal.en);
      const { anchor, leading, trailing, longestFixed, shape } = parsed.pattern;
      return { anchor, leading, trailing, longestFixed, shape };
    };
    // leading and trailing are the fixed digits that touch each end. This pattern opens with a
    // wildcard, so leading is empty, and a wildcard also rules out a shape.
    expect(read('xxxx7777')).toEqual({
      anchor: 'anywhere',
      leading: '',
      trailing: '7777',
      longestFixed: '7777',
      shape: null,
    });
    // Both ends are fixed here, and longestFixed takes the longer run, 55 over 1.
    expect(read('^55x1')).toEqual({
      anchor: 'start',
      leading: '55',
      trailing: '1',
      longestFixed: '55',
      shape: null,
    });
    expect(read('أأبب$')).toMatchObject({ anchor: 'end', shape: 'AABB', longestFixed: '' });
    // A shape is renamed by order of first appearance: C becomes A, A becomes B and B becomes C,
    // so CCAB turns into AABC. Patterns that differ only in their choice of letters thus share one
    // shape.
    expect(read('^CCAB$')).toMatchObject({ anchor: 'exact', shape: 'AABC' });
  });

  // Spaces, dashes and anchors do not count as content, so a pattern made of nothing else is
  // refused as empty. The repeated x is one place over the default limit of 20.
  const refusals: [pattern: string, says: RegExp][] = [
    ['', /empty/],
    ['  - ', /empty/],
    ['^$', /empty/],
    ['55K7', /"K"/],
    ['77#', /"#"/],
    ['x^7', /\^ can only come first/],
    ['7$7', /\$ can only come last/],
    ['x'.repeat(21), /longer than any number.*20 digits/],
  ];
  it.each(refusals)('refuses %j, naming what is wrong in both languages', (text, says) => {
    const parsed = parsePattern(text);
    if (!('refusal' in parsed)) throw new Error(`${text} was taken`);
    expect(parsed.refusal.en).toMatch(says);
    expect(parsed.refusal.ar).toMatch(/[\u0600-\u06ff]/);
  });

  // The second argument replaces the default limit and is inclusive: with 6, seven places are
  // refused and six are taken.
  it('refuses by the longest number of the category it is given', () => {
    expect(parsePattern('xxxxxxx', 6)).toHaveProperty('refusal.en', expect.stringMatching(/6 digits/));
    expect(parsePattern('xxxxxx', 6)).toHaveProperty('pattern');
  });
});

describe('the ready-made shapes', () => {
  // The lists mark where each shape begins. Four equal digits in a row count as repeated while 777
  // does not, and the 123 in 0555 777 123 is too short for a run. Neighbouring pairs must differ,
  // so 5555 is not pairs, and two-digits means exactly two different digits, which leaves out
  // 0000.
  const shapes: [shape: string, expected: string[]][] = [
    [
      'repeated',
      ['55555555', '66557777', '12347777', '0000', '5555', '+974 3300 7777', '6666 XX 66', '٧٧٧٧١٢٣٤'],
    ],
    ['mirror', ['55555555', '0000', '5555', '1234321', '777', '6666 XX 66']],
    ['run', ['12347777', '1234321', '٧٧٧٧١٢٣٤', '98761234']],
    ['pairs', ['55667788', '5566']],
    ['two-digits', ['5000', '5566', '50505050']],
    ['length-3', ['777']],
    ['length-4', ['5000', '0000', '5566', '5555']],
  ];
  it.each(shapes)('%s finds what a plain scan of the fixture finds', (name, expected) => {
    const shape = parseShape(name);
    if (shape === null) throw new Error(name);
    const found = fixture.filter((_, i) => hasShape(shape, digits[i] as string));
    expect(new Set(found)).toEqual(new Set(expected));
  });

  // Names are case-sensitive and must match in full, and lengths 0 and 101 fall outside the range
  // that is taken.
  it('names no other shape', () => {
    for (const name of ['', 'Mirror', 'length-0', 'length-101', 'length-x', 'runs'])
      expect(parseShape(name)).toBeNull();
  });
});

describe("a number's kept columns", () => {
  it('hold its digits without spaces, signs or letters, and its figures', () => {
    // The digits are 97455667788. In order of first appearance 9, 7, 4, 5, 6 and 8 become A to F,
    // and the later 77 reuses B, giving ABCDDEEBBFF. The longest repeat is a pair such as 55, the
    // longest step two digits such as 45, and six different digits occur.
    expect(numberColumns(1, '+974 ٥٥٦٦ 7788')).toEqual({
      digits: '97455667788',
      digits_reversed: '88776655479',
      digits_length: 11,
      shape: 'ABCDDEEBBFF',
      longest_repeat: 2,
      longest_step: 2,
      distinct_digits: 6,
      mirror: 0,
      pairs: 0,
    });
    expect(numberColumns(2, '6666 XX 66')).toMatchObject({ digits: '666666', shape: 'AAAAAA', mirror: 1 });
    expect(canonicalShape('98761234')).toBe('ABCDEFGH');
  });

  it('keep only the length of a handle', () => {
    // For category 3 the length counts the characters of the handle, the @ included, which makes 8
    // here.
    expect(numberColumns(3, '@dana_qa')).toMatchObject({ digits: null, shape: null, digits_length: 8 });
  });
});

describe("a pattern search's plan", () => {
  const plan = (text: string) => {
    const parsed = parsePattern(text);
    if (!('pattern' in parsed)) throw new Error(parsed.refusal.en);
    return planOf({ kind: 'pattern', pattern: parsed.pattern });
  };
  // Each part names an index and the lengths it covers. For xxxx7777 the fixed end becomes a
  // prefix of the reversed digits, but only at length 8: a longer number may hold the pattern in
  // its middle, so length alone narrows it. An end anchor keeps the prefix valid for longer
  // numbers, as in ^55. ^AxA$ has neither fixed digits nor a shape and is left with its length,
  // while ^ABBA$ needs one part because a shape already implies its length.
  const cases: [pattern: string, parts: Part[]][] = [
    // The longer fixed end narrows the numbers as long; longer numbers only by an anchored end.
    [
      'xxxx7777',
      [
        { index: 'digits_reversed', prefix: '7777', length: { equals: 8 } },
        { index: 'length', length: { over: 8 } },
      ],
    ],
    [
      '55xxxx8',
      [
        { index: 'digits', prefix: '55', length: { equals: 7 } },
        { index: 'length', length: { over: 7 } },
      ],
    ],
    [
      'AABBCCDD',
      [
        { index: 'shape', shape: 'AABBCCDD' },
        { index: 'length', length: { over: 8 } },
      ],
    ],
    [
      '^55',
      [
        { index: 'digits', prefix: '55', length: { equals: 2 } },
        { index: 'digits', prefix: '55', length: { over: 2 } },
      ],
    ],
    [
      '7x77$',
      [
        { index: 'digits_reversed', prefix: '77', length: { equals: 4 } },
        { index: 'digits_reversed', prefix: '77', length: { over: 4 } },
      ],
    ],
    ['^AxA$', [{ index: 'length', length: { equals: 3 } }]],
    ['^ABBA$', [{ index: 'shape', shape: 'ABBA' }]],
  ];
  it.each(cases)('%s reads the most selective index it has', (text, parts) => {
    expect(plan(text)).toEqual(parts);
  });
});
