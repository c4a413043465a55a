import { type Rule, rule } from '../../http/form.js';
import type { Pair } from '../../http/texts.js';

// The administration speaks to users under its own name ("إدارة دانة"), and the app marks its ads;
// a member who took that name could pass for it in comments and messages. So names that read as the
// administration's are its alone. A name is compared by how it reads, not by its code points: the
// spelling variants of Arabic (hamza on alef, taa marbuta for haa, alef maqsura for yaa, tatweel,
// diacritics), spaces and marks between letters, and letters or digits from other scripts drawn the
// same are all folded away first.

/** The administration's account: the app shows "Added by the administration" on its ads. */
export const ADMINISTRATION_ID = 1;

export const reservedNameText: Pair = {
  ar: 'هذا الاسم محجوز لإدارة دانة، اختر اسماً آخر',
  en: 'This name is reserved for the Dana administration; choose another',
};

// Letters that are drawn alike, each to one stand-in. Alef, the Latin i and l, the digit 1 and the
// Arabic-Indic one are all a single upright stroke; the Arabic-Indic five is a small ring, as a
// final haa is.
const lookAlike: Record<string, string> = {
  // Arabic spelling variants and letters of Persian and Urdu that look the same.
  أ: 'ا',
  إ: 'ا',
  آ: 'ا',
  ٱ: 'ا',
  ٲ: 'ا',
  ٳ: 'ا',
  ة: 'ه',
  ۃ: 'ه',
  ۀ: 'ه',
  ہ: 'ه',
  ە: 'ه',
  ھ: 'ه',
  ى: 'ي',
  ی: 'ي',
  ې: 'ي',
  ئ: 'ي',
  ؤ: 'و',
  ک: 'ك',
  ں: 'ن',
  ڈ: 'د',
  '٥': 'ه',
  '۵': 'ه',
  // One stroke.
  ا: 'i',
  '١': 'i',
  '۱': 'i',
  '1': 'i',
  l: 'i',
  '|': 'i',
  '!': 'i',
  ı: 'i',
  // Cyrillic and Greek letters drawn as Latin ones.
  а: 'a',
  е: 'e',
  о: 'o',
  р: 'p',
  с: 'c',
  х: 'x',
  у: 'y',
  і: 'i',
  ј: 'j',
  ԁ: 'd',
  ѕ: 's',
  м: 'm',
  н: 'h',
  т: 't',
  п: 'n',
  α: 'a',
  ο: 'o',
  ι: 'i',
  ν: 'v',
  τ: 't',
  μ: 'm',
  // Digits and signs written for Latin letters.
  '0': 'o',
  '٠': 'o',
  '3': 'e',
  '4': 'a',
  '@': 'a',
  '5': 's',
  $: 's',
  '7': 't',
};

/**
 * How a name reads: compatibility forms and marks removed, look-alikes made one, everything but
 * letters dropped, and a letter written twice in a row read once.
 */
export function nameSkeleton(name: string): string {
  const letters = [...name.normalize('NFKD').toLowerCase()]
    .map((c) => lookAlike[c] ?? c)
    .filter((c) => /[\p{L}\p{N}]/u.test(c) && c !== 'ـ');
  return letters.filter((c, i) => c !== letters[i - 1]).join('');
}

const skeletons = (words: string[]) => words.map(nameSkeleton);
// Dana's name and the words that make a name an office rather than a person.
const danaForms = skeletons(['دانة', 'دانا', 'dana', 'danah']);
const officeWords = skeletons(['إدارة', 'الإدارة', 'مشرف', 'admin', 'moderator', 'management']);
// Names that are the administration even without Dana's name.
const bareForms = skeletons([
  'الإدارة',
  'إدارة',
  'admin',
  'administrator',
  'administration',
  'the administration',
]);

/** True when the name reads as the administration's, in either language or both mixed. */
export function readsAsAdministration(name: string): boolean {
  const read = nameSkeleton(name);
  if (bareForms.includes(read)) return true;
  return danaForms.some((d) => read.includes(d)) && officeWords.some((w) => read.includes(w));
}

/** The refusal for a name only the administration may take, or null. */
export function reservedNameProblem(name: string, accountId: number | null): Pair | null {
  return accountId !== ADMINISTRATION_ID && readsAsAdministration(name) ? reservedNameText : null;
}

/** The form rule: `username` may read as the administration's only on the administration's account. */
export const nameAllowed = <V extends { username: string }>(accountId: number | null): Rule<V> =>
  rule<V>('username', ['username'], (values) => reservedNameProblem(values.username, accountId));
