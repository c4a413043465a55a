import { type Field, integer, MAX_ROW_ID, money, oneOf, optional, rule, text } from '../../http/form.js';
import type { Pair } from '../../http/texts.js';
import { parsePattern, parseShape, type Shape } from './pattern.js';
import type { PatternQuery, Sort } from './search.js';
import { labels, texts } from './texts.js';

// What a pattern search and a saved search read: the category, the pattern or shape, the filters.

export const HANDLES = 3;

export const patternFields = {
  pattern: optional(text(labels.pattern, { max: 100 })),
  shape: optional<Shape>({
    label: labels.shape,
    doc: { description: 'repeated, mirror, run, pairs, two-digits or length-N' },
    check: (raw) => {
      const shape = parseShape((raw ?? '').trim());
      return shape === null ? { problem: texts.noShape } : { value: shape };
    },
  } satisfies Field<Shape>),
  category_id: integer(labels.category, { min: 1, max: 3 }),
  // 0 is what the screens send for "any".
  sub_category_id: optional(integer(labels.subCategory, { max: MAX_ROW_ID })),
  from: optional(money(labels.from)),
  to: optional(money(labels.to)),
};

export const sortField = optional(oneOf<Sort>(labels.sort, ['newest', 'price-up', 'price-down']));

type Asked = { pattern: string | null; shape: Shape | null; category_id: number };

/** The query the fields ask, or what is wrong with them. */
export function queryOf({ pattern, shape, category_id }: Asked): PatternQuery | Pair {
  if ((pattern === null) === (shape === null)) return texts.patternOrShape;
  if (category_id === HANDLES) {
    if (shape !== null) return shape.kind === 'length' ? { kind: 'shape', shape } : texts.handleShapes;
    return { kind: 'text', text: pattern as string };
  }
  if (shape !== null) return { kind: 'shape', shape };
  const parsed = parsePattern(pattern as string);
  return 'pattern' in parsed ? { kind: 'pattern', pattern: parsed.pattern } : parsed.refusal;
}

/** The refusal under `pattern` (or `shape`) when the fields ask nothing searchable. */
export const searchable = <V extends Asked>() =>
  rule<V>('pattern', ['pattern', 'shape', 'category_id'], (values) => {
    const query = queryOf(values);
    return 'kind' in query ? null : query;
  });

/** Bounds typed the wrong way round still say which prices the user wants. */
export function priceRange(from: number | null, to: number | null): [number | null, number | null] {
  return from !== null && to !== null && from > to ? [to, from] : [from, to];
}
