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

export const isScreenName = (name: unknown): name is ScreenName =>
  typeof name === 'string' && (screenNames as readonly string[]).includes(name);

/** On these the device's back button closes the app instead of going back. */
export const closingScreens: ReadonlySet<ScreenName> = new Set<ScreenName>(['index', 'login', 'timeline']);
