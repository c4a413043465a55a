// LocalStore (kept across restarts) and SessionStore (kept while the app runs): synchronous maps of
// texts, filled from the platform's stores at boot and written through to them.
import type { TextMap } from '../platform/types.js';

export type LocalKey =
  | 'lang'
  | 'firstTime'
  | 'remember'
  | 'token'
  | 'user_id'
  | 'phone'
  | 'username'
  | 'photo'
  | 'user_type'
  | 'notification'
  | 'player_id'
  | 'device_token'
  | 'android'
  | 'support_whatsapp'
  | 'ad_id'
  | 'cat_id'
  | 'searchType'
  | 'msg_user'
  | 'msg_offer'
  | 'unsent_messages'
  | 'goTo'
  | 'reset_phone'
  | 'first_active';

export type SessionKey =
  'tabelaContent' | 'pageSearch' | 'pageSearchTitle' | 'open' | 'data1' | 'data2' | 'data3';

/** What may be stored: numbers go in as their decimal text, null (and a missing value) as "null". */
export type Storable = string | number | null | undefined;

export function storedText(value: Storable): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return String(value);
}

export class TextStore<K extends string> {
  #map = new Map<string, string>();
  #backing: TextMap | null = null;

  /** Takes over the platform's store: its texts become this store's content. */
  attach(backing: TextMap): void {
    this.#backing = backing;
    this.#map = new Map();
    let keys: string[] = [];
    try {
      keys = backing.keys();
    } catch {
      // An unreadable store starts empty rather than stopping the app.
    }
    for (const key of keys) {
      try {
        const value = backing.get(key);
        if (typeof value === 'string') this.#map.set(key, value);
      } catch {}
    }
  }

  /** The stored text, or null when the key is not there. */
  get(key: K): string | null {
    return this.#map.get(key) ?? null;
  }

  /** The stored text; a missing key reads as the empty text, as every test of a key treats it. */
  text(key: K): string {
    return this.#map.get(key) ?? '';
  }

  /** The key holds a non-empty text. */
  filled(key: K): boolean {
    return this.text(key) !== '';
  }

  set(key: K, value: Storable): void {
    const text = storedText(value);
    this.#map.set(key, text);
    try {
      this.#backing?.set(key, text);
    } catch {}
  }

  remove(key: K): void {
    this.#map.delete(key);
    try {
      this.#backing?.remove(key);
    } catch {}
  }

  /** A JSON text read back; anything that does not parse reads as missing. */
  json(key: K): unknown {
    const text = this.get(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  setJson(key: K, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }
}

export const LocalStore = new TextStore<LocalKey>();
export const SessionStore = new TextStore<SessionKey>();
