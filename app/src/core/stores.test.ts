/*
 * Drives a TextStore against a plain in-memory map standing in for the platform's store. Each test
 * makes its own store and calls `attach` before any read or write, because attaching replaces the
 * store's content. The checks then look at what the store answers, at what reached the map behind
 * it, or at both.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../platform/types.js';
import { TextStore } from './stores.js';

function backing(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const store: TextMap = {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
  return { map, store };
}

describe('a store of texts', () => {
  it.each([
    ['a text', 'ar', 'ar'],
    ['a number, as its decimal text', 1500, '1500'],
    ['a fraction', 0.5, '0.5'],
    ['null, as the text "null"', null, 'null'],
    ['a missing value, as "null"', undefined, 'null'],
    ['a number that is not one', Number.NaN, 'null'],
  ])('keeps %s', (_name, value, expected) => {
    const { map, store } = backing();
    const texts = new TextStore<'key'>();
    texts.attach(store);
    texts.set('key', value);
    expect(texts.get('key')).toBe(expected);
    // `get` answers from the store's own copy, so only a look at the map behind it proves the text
    // was written through.
    expect(map.get('key')).toBe(expected);
  });

  it('reads a missing key as no value, which tests treat as the empty text', () => {
    const texts = new TextStore<'token'>();
    texts.attach(backing().store);
    expect(texts.get('token')).toBeNull();
    expect(texts.text('token')).toBe('');
    expect(texts.filled('token')).toBe(false);
    texts.set('token', '');
    // The key now exists, yet this stays false: `filled` looks at the text, not at whether the key
    // is there.
    expect(texts.filled('token')).toBe(false);
  });

  it('starts from what the platform kept, and removes through to it', () => {
    const { map, store } = backing({ lang: 'en', token: 't' });
    const texts = new TextStore<'lang' | 'token'>();
    texts.attach(store);
    expect(texts.get('lang')).toBe('en');
    texts.remove('token');
    expect(map.has('token')).toBe(false);
  });

  it('reads JSON that does not parse as missing, not as a crash', () => {
    const texts = new TextStore<'data1'>();
    // The text breaks off after the colon, so JSON.parse throws and `json` answers undefined.
    texts.attach(backing({ data1: '{"current_page":' }).store);
    expect(texts.json('data1')).toBeUndefined();
    texts.setJson('data1', { current_page: 2 });
    expect(texts.json('data1')).toEqual({ current_page: 2 });
  });

  it('keeps working when the platform store refuses to be read or written', () => {
    const broken: TextMap = {
      get: () => {
        throw new Error('denied');
      },
      set: () => {
        throw new Error('full');
      },
      remove: () => {
        throw new Error('denied');
      },
      keys: () => {
        throw new Error('denied');
      },
    };
    const texts = new TextStore<'lang'>();
    texts.attach(broken);
    texts.set('lang', 'en');
    // `set` fills the store's own map before it calls the platform, so the text can be read back
    // although the write threw.
    expect(texts.get('lang')).toBe('en');
  });
});
