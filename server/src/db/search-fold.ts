// How a search reads Arabic: the fold that the search index holds and every query goes through. It
// is live schema: the index's triggers hold its SQL form, and every SQLite connection carries it as a
// function, so the connection, the migration that built the index and the search all share this one.
// People in Qatar type Arabic without hamza, with ه for ة and without short vowels, so the title
// "لوحة" must be found by "لوحه" and "أوريدو" by "اوريدو"; titles are still shown as written.

/** Each character and what it reads as in a search; '' drops it. */
export const searchFolds: ReadonlyArray<readonly [from: string, to: string]> = [
  // Alef with hamza above or below, with madda, and alef wasla.
  ['أ', 'ا'],
  ['إ', 'ا'],
  ['آ', 'ا'],
  ['ٱ', 'ا'],
  ['ة', 'ه'],
  ['ى', 'ي'],
  ['ؤ', 'و'],
  ['ئ', 'ي'],
  // Arabic-Indic and Persian digits.
  ...[...'٠١٢٣٤٥٦٧٨٩'].map((d, i) => [d, String(i)] as const),
  ...[...'۰۱۲۳۴۵۶۷۸۹'].map((d, i) => [d, String(i)] as const),
  // Tatweel.
  ['ـ', ''],
  // Tanween, short vowels, shadda and sukun, and the combining madda and hamzas (U+064B–U+0655),
  // which also folds the decomposed spellings of أ إ آ ؤ ئ; the superscript alef.
  ...Array.from({ length: 0x0655 - 0x064b + 1 }, (_, i) => [String.fromCharCode(0x064b + i), ''] as const),
  ['\u0670', ''],
];

const folds = new Map(searchFolds);
const foldable = new RegExp(`[${searchFolds.map(([from]) => from).join('')}]`, 'g');

/** A text folded by `searchFolds`, as the index holds it. */
export const foldSearch = (text: string): string => text.replace(foldable, (c) => folds.get(c) ?? c);

/**
 * SQLite: the same fold as a function of each connection the service opens. The index's triggers
 * use the plain SQL form, so that any writer keeps the index right; queries over many rows use
 * this one, several times faster than forty nested replace() calls.
 */
export const SQLITE_FOLD_FUNCTION = 'search_folded';

/** SQLite: the folded text of the ad in `row` that `SEARCH_COLUMN` holds. */
export const sqliteSearchText = (row: string) =>
  sqliteFolded(`${row}.title || char(10) || ${row}.phone || char(10) || coalesce(${row}.another_phone, '')`);

/** SQLite: a column's text folded by `searchFolds`, in plain SQL. */
export function sqliteFolded(column: string): string {
  let expression = column;
  for (const [from, to] of searchFolds) expression = `replace(${expression}, '${from}', '${to}')`;
  return expression;
}

const mapped = searchFolds.filter(([, to]) => to !== '');
const dropped = searchFolds.filter(([, to]) => to === '');
/** `translate` drops the characters of its second argument that have no partner in the third. */
const translateFrom = [...mapped, ...dropped].map(([from]) => from).join('');
const translateTo = mapped.map(([, to]) => to).join('');

/**
 * PostgreSQL: the folded text of an ad, kept in the column `SEARCH_COLUMN` that the
 * trigram index is built on. The newline keeps trigrams from spanning two fields; a normalised
 * query never holds one.
 */
export const postgresSearchText = `lower(translate(title || chr(10) || phone || chr(10) || coalesce(another_phone, ''), '${translateFrom}', '${translateTo}'))`;

/**
 * The stored column of `ads` holding its title, number and second number folded, one line each:
 * on PostgreSQL generated as `postgresSearchText` (and lowercased), on SQLite kept by triggers as
 * `sqliteSearchText`. Short searches look through it, and PostgreSQL's trigram index is built on it.
 */
export const SEARCH_COLUMN = 'search_text';
