// Every screen by name, and the parameters each one is opened with: one table, from which the list
// of names, the parameters' types and the stored keys they are mirrored to all come. A history
// entry keeps its screen's parameters, so going back gives a screen its own parameters again.
import type { LocalKey } from './stores.js';

/** One parameter: the texts it may hold (read back from a kept history), and its stored key. */
interface Param<T extends string> {
  read(value: unknown): T | null;
  /** Written whenever the screen opens, when the rest of the app or a later start reads it. */
  mirror?: LocalKey;
}

/** A parameter that is any text. */
const text = (mirror?: LocalKey): Param<string> => ({
  read: (value) => (typeof value === 'string' ? value : null),
  mirror,
});

/** A text that only names something on the screen: an entry kept without it reads it empty. */
const label = (): Param<string> => ({
  read: (value) => (typeof value === 'string' ? value : value === undefined ? '' : null),
});

/** A parameter that is one of a few texts. */
const oneOf = <const T extends string>(values: readonly T[], mirror?: LocalKey): Param<T> => ({
  read: (value) => (values.includes(value as T) ? (value as T) : null),
  mirror,
});

/**
 * Every screen of the app, by the name the navigation uses, with its parameters (texts, so that
 * the history can keep them), each with the stored key it is written to whenever the screen opens
 * (the category scrolls back to the ad under `ad_id`). A new screen is one line here and its
 * loader in `screens/index.ts`.
 */
export const screenTable = {
  index: {},
  login: {},
  register: {},
  verification: {},
  /** The number whose reset was asked for. */
  'forgot-password': { phone: text('reset_phone') },
  /** The tab the profile opens on. */
  profile: { tab: oneOf(['profile', 'password'], 'goTo') },
  settings: {},
  subscription: {},
  timeline: {},
  /** `cat`: "1" mobile numbers, "2" car plates, "3" social media. */
  category: { cat: text('cat_id') },
  'company-offers': {},
  ads: {},
  fav: {},
  'offer-details': { ad: text('ad_id') },
  'my-offer': { ad: text('ad_id') },
  'add-number': {},
  'my-ads': {},
  'my-bids': {},
  /**
   * The other user of the conversation and the ad it is about, with the other user's name and the
   * ad's title for its header, where the opener knows them (empty otherwise).
   */
  chat: { user: text('msg_user'), offer: text('msg_offer'), name: label(), title: label() },
  messages: {},
  notifications: {},
  terms: {},
  'contact-us': {},
  'about-us': {},
  'my-offer2': {},
} satisfies Record<string, Record<string, Param<string>>>;

type Table = typeof screenTable;

export type ScreenName = keyof Table;

/** Every screen of the app, by the name the navigation uses. */
export const screenNames = Object.keys(screenTable) as ScreenName[];

/** The parameters `N` is opened with; undefined for a screen that takes none. */
export type ParamsOf<N extends ScreenName> = keyof Table[N] extends never
  ? undefined
  : { [K in keyof Table[N]]: Table[N][K] extends Param<infer T> ? T : never };

/** The screens opened without parameters. */
export type PlainScreen = { [N in ScreenName]: ParamsOf<N> extends undefined ? N : never }[ScreenName];

/** One history entry: a screen and the parameters it was opened with. */
export type Entry = { [N in ScreenName]: { screen: N; params: ParamsOf<N> } }[ScreenName];

/** The arguments of opening `N`: its parameters, for a screen that takes them. */
export type OpenArgs<N extends ScreenName> = ParamsOf<N> extends undefined ? [] : [params: ParamsOf<N>];

const paramsOf = (screen: ScreenName): Record<string, Param<string>> => screenTable[screen];

export const isScreenName = (name: unknown): name is ScreenName =>
  typeof name === 'string' && Object.hasOwn(screenTable, name);

/** A history entry read back (after a reload): a known screen with every parameter it needs, or null. */
export function entryOf(value: unknown): Entry | null {
  if (!value || typeof value !== 'object') return null;
  const { screen, params } = value as { screen?: unknown; params?: unknown };
  if (!isScreenName(screen)) return null;
  const table = Object.entries(paramsOf(screen));
  if (table.length === 0) return { screen, params: undefined } as Entry;
  if (!params || typeof params !== 'object') return null;
  const given = params as Record<string, unknown>;
  const kept: Record<string, string> = {};
  for (const [name, param] of table) {
    const read = param.read(given[name]);
    if (read === null) return null;
    kept[name] = read;
  }
  return { screen, params: kept } as Entry;
}

/** The stored keys an entry's parameters are written to, with the values to write. */
export function mirroredValues(entry: Entry): Array<[LocalKey, string]> {
  const given = (entry.params ?? {}) as Record<string, string | undefined>;
  return Object.entries(paramsOf(entry.screen)).flatMap(([name, param]): Array<[LocalKey, string]> => {
    const value = given[name];
    return value === undefined || param.mirror === undefined ? [] : [[param.mirror, value]];
  });
}

// The screens the core itself opens or treats apart; the rest of the core names no screen.
/** Where the app starts (the language choice). */
export const firstScreen = 'index' satisfies PlainScreen;
/** Where a person lands after the app's own first steps, and where "back" from nothing goes. */
export const homeScreen = 'timeline' satisfies PlainScreen;
/** What the sign-in prompt and signing out open. */
export const signInScreen = 'login' satisfies PlainScreen;
/** What a tapped push notification opens, when signed in and it names nothing to open. */
export const noticesScreen = 'notifications' satisfies PlainScreen;
/** What a tapped push notification of a message, or of an ad, opens. */
export const conversationScreen = 'chat' satisfies ScreenName;
export const adScreen = 'offer-details' satisfies ScreenName;
export const ownAdScreen = 'my-offer' satisfies ScreenName;

/** On these the device's back button closes the app instead of going back. */
export const closingScreens: ReadonlySet<ScreenName> = new Set<ScreenName>([
  firstScreen,
  signInScreen,
  homeScreen,
]);
