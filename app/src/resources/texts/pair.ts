/** Every text the app itself shows: the Arabic text and its English twin. */
export interface Pair {
  readonly ar: string;
  readonly en: string;
}

/** A text that reads the same in both languages. */
export const same = (text: string): Pair => ({ ar: text, en: text });
