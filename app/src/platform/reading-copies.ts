// What the browser build keeps for reading without a connection, shared by the page (which forgets
// it at logout) and the service worker (which keeps it).

/** Inside the phone shell: the web view's store keeps the copies under this prefix, in this order. */
export const COPY_PREFIX = 'dana-copy:';
export const COPY_ORDER = 'dana-copies';
/** At most this many replies are kept in the shell; the least recently kept go first. */
export const COPIES_KEPT = 60;

/** The last replies of the screens that stay readable offline. */
export const REPLIES_CACHE = 'dana-replies';
/** Pictures, kept first-come and capped in number. */
export const PICTURES_CACHE = 'dana-pictures';
/** At most this many pictures are kept; the least recently used go first. */
export const PICTURES_KEPT = 400;

/**
 * The reads whose last reply is kept: the home screen (banners, latest ads, share links), the
 * categories and their lists, all ads, the favourites, and an opened ad with its bids and comments.
 * Everything else (notices, conversations, the account) is asked of the service every time.
 */
export const keptReplies =
  /\/api\/v1\/(slider|last-adv-ads|app-links|categories-for-add|ads-category\/\d+|all-adv-ads|my-favourite-offers|ads\/\d+|bids\/\d+|comments\/\d+)$/;

/**
 * A reply depends on the language and on whether someone is signed in, which travel in headers the
 * cache does not look at: they become part of the key. A signed-in user's copies are forgotten at
 * logout, so one key for "signed in" never serves another account.
 */
export function copyKey(url: string, lang: string | null, authorization: string | null): string {
  const address = new URL(url);
  address.searchParams.set('_lang', lang ?? '');
  address.searchParams.set('_who', !authorization || authorization === 'Bearer null' ? 'visitor' : 'user');
  return address.href;
}
