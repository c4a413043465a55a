// Every screen by name, and the parameters each one is opened with. A history entry keeps its
// screen's parameters, so going back gives a screen its own parameters again.
import type { LocalKey } from './stores.js';

/** Every screen of the app, by the name the navigation uses. */
export const screenNames = [
  'index',
  'login',
  'register',
  'verification',
  'forgot-password',
  'profile',
  'settings',
  'subscription',
  'timeline',
  'category',
  'company-offers',
  'ads',
  'fav',
  'offer-details',
  'my-offer',
  'add-number',
  'my-ads',
  'chat',
  'messages',
  'notifications',
  'terms',
  'contact-us',
  'about-us',
  'my-offer2',
] as const;

export type ScreenName = (typeof screenNames)[number];

/** The screens that take parameters, and their parameters (texts, so that history can keep them). */
export interface ParamTable {
  /** `cat`: "1" mobile numbers, "2" car plates, "3" social media. */
  category: { cat: string };
  'offer-details': { ad: string };
  'my-offer': { ad: string };
  /** The other user of the conversation and the ad it is about. */
  chat: { user: string; offer: string };
  /** The tab the profile opens on. */
  profile: { tab: 'profile' | 'password' };
  /** The number whose reset was asked for. */
  'forgot-password': { phone: string };
}

/** The screens opened without parameters. */
export type PlainScreen = Exclude<ScreenName, keyof ParamTable>;

export type ParamsOf<N extends ScreenName> = N extends keyof ParamTable ? ParamTable[N] : undefined;

/** One history entry: a screen and the parameters it was opened with. */
export type Entry = { [N in ScreenName]: { screen: N; params: ParamsOf<N> } }[ScreenName];

/** The arguments of opening `N`: its parameters, for a screen that takes them. */
export type OpenArgs<N extends ScreenName> = ParamsOf<N> extends undefined ? [] : [params: ParamsOf<N>];

const paramNames: { [N in keyof ParamTable]: ReadonlyArray<keyof ParamTable[N]> } = {
  category: ['cat'],
  'offer-details': ['ad'],
  'my-offer': ['ad'],
  chat: ['user', 'offer'],
  profile: ['tab'],
  'forgot-password': ['phone'],
};

/**
 * The stored keys that a screen's parameters are written to whenever it opens: the ones the rest of
 * the app and later starts read (the category scrolls back to the ad under `ad_id`).
 */
export const mirroredKeys: { [N in keyof ParamTable]?: Partial<Record<keyof ParamTable[N], LocalKey>> } = {
  category: { cat: 'cat_id' },
  'offer-details': { ad: 'ad_id' },
  'my-offer': { ad: 'ad_id' },
  chat: { user: 'msg_user', offer: 'msg_offer' },
  profile: { tab: 'goTo' },
  'forgot-password': { phone: 'reset_phone' },
};

export const isScreenName = (name: unknown): name is ScreenName =>
  typeof name === 'string' && (screenNames as readonly string[]).includes(name);

const takesParams = (name: ScreenName): name is keyof ParamTable => Object.hasOwn(paramNames, name);

/** A history entry read back (after a reload): a known screen with every parameter it needs, or null. */
export function entryOf(value: unknown): Entry | null {
  if (!value || typeof value !== 'object') return null;
  const { screen, params } = value as { screen?: unknown; params?: unknown };
  if (!isScreenName(screen)) return null;
  if (!takesParams(screen)) return { screen, params: undefined } as Entry;
  if (!params || typeof params !== 'object') return null;
  const given = params as Record<string, unknown>;
  const kept: Record<string, string> = {};
  for (const name of paramNames[screen] as readonly string[]) {
    const text = given[name];
    if (typeof text !== 'string') return null;
    kept[name] = text;
  }
  if (screen === 'profile' && kept.tab !== 'profile' && kept.tab !== 'password') return null;
  return { screen, params: kept } as Entry;
}

/** On these the device's back button closes the app instead of going back. */
export const closingScreens: ReadonlySet<ScreenName> = new Set<ScreenName>(['index', 'login', 'timeline']);
