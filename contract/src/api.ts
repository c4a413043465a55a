// One entry per endpoint: its path, method, headers, request fields and reply data. The service
// registers its routes from these entries and builds its API reference (/documentation) from them;
// the app calls them with their fields typed. A field renamed here fails the type check on both sides.
// The reply shape is checked at run time too: the app takes a success only when its data has the
// shape (else it is no reply), and the service's tests hold every success they are given to it.
//
//   export const api = { …, login: endpoint({
//     path: 'login', method: 'POST', headers: 'token', summary: 'Signs in with the phone and password',
//     fields: ['phone', 'password', 'player_id'], reply: userProfile }) };
//
// `{name}` in a path is a path parameter; `paged: true` adds the query key `page` and means the data is
// a page of the list (the reply shape is then the paginator).

import type {
  Ad,
  AdDetails,
  AdPerson,
  AppLinks,
  AuctionPlace,
  Bid,
  Category,
  ChatMessage,
  ChatUser,
  Comment,
  Conversation,
  Lang,
  MaxBid,
  Membership,
  MyBid,
  NamedRef,
  NewBid,
  NewComment,
  NotificationItem,
  PagedList,
  SavedSearch,
  SimilarAd,
  SliderItem,
  SoldFor,
  UserProfile,
  UserSummary,
} from './records.js';
import {
  array,
  boolean,
  extend,
  integer,
  type JsonSchema,
  literal,
  nothing,
  nullable,
  number,
  object,
  objectWith,
  type Shape,
  string,
} from './shapes.js';

/** The path parameters a path names, `ads-category/{cat_id}` → 'cat_id'. */
export type ParamsIn<Path extends string> = Path extends `${string}{${infer Name}}${infer Rest}`
  ? Name | ParamsIn<Rest>
  : never;

/**
 * The type parameters keep an entry's literal names, so `ReplyOf`, `FieldsOf`, `ParamsOf` and
 * `QueryOf` can read them back from one value. The defaults give the wide form, with plain strings
 * for every name, which `AnyEndpoint` builds on. Code that widens an entry to this form loses the
 * per-endpoint checks on fields and parameters.
 */
export interface Endpoint<
  Reply = unknown,
  Path extends string = string,
  Fields extends string = string,
  Query extends string = string,
> {
  /** Relative to the service's `api/v1/`. */
  path: Path;
  /**
   * In the entries below, a GET takes its input from the path and the query and a POST takes it
   * from `fields`. `page` is the exception: the paged POSTs, such as `searchPrice`, send their
   * filters in the body and still take the page number from the query.
   */
  method: 'GET' | 'POST';
  /** `token`: `Authorization` and `lang` (the app's setHeaders); `lang`: `lang` only (setHeader). */
  headers: 'token' | 'lang';
  /**
   * Status codes and limits, such as the 403 beyond 20 saved searches, stand in this prose alone.
   * No type or shape here holds them, so a change of such a rule in the service has to be carried
   * into the text by hand.
   */
  summary: string;
  /** Form fields of a POST body, in the order the app sends them. */
  fields: readonly Fields[];
  /** Query keys besides `page`. */
  query: readonly Query[];
  /** The list is paged with the query key `page`. */
  paged: boolean;
  /** A multipart body with a file part of this name may stand for the form body. */
  upload?: string;
  /**
   * Serves twice: its type gives `ReplyOf`, its value is the shape checked at run time. For a
   * paged entry it must already be the paginator, as in `reply: paged(ad)`, because setting
   * `paged: true` does not wrap it and the compiler does not link the two.
   */
  reply: Shape<Reply>;
}

/** Any entry, whatever its reply: the bound of functions that take one. */
export interface AnyEndpoint extends Omit<Endpoint, 'reply'> {
  /**
   * Asks only for the schema, which is enough to describe a reply without knowing its type. A
   * function that needs the reply's type should be generic over the entry, as `pathOf` is, and
   * apply `ReplyOf` to it.
   */
  reply: { readonly schema: JsonSchema };
}

/**
 * For the type of `api.login` this gives the user profile joined with `device_token`. A type
 * without a `reply` shape gives `never`.
 */
export type ReplyOf<E> = E extends { reply: Shape<infer R> } ? R : never;
/**
 * A union of the form field names: for `activate`, 'phone' | 'activation_code'. An entry that
 * declares no fields gives `never`, so a record keyed by it has no keys. The `upload` part is not
 * among them.
 */
export type FieldsOf<E> = E extends { fields: readonly (infer F)[] } ? F : never;
/**
 * `ParamsIn` peels one name at a time from the left: 'get-messages-user/{msg_user}/{msg_offer}'
 * gives 'msg_user' | 'msg_offer', and a path without braces gives `never`. The path has to keep
 * its literal type for this: a path typed as plain `string` also gives `never`, and then no
 * parameter is asked for.
 */
export type ParamsOf<E> = E extends { path: infer P extends string } ? ParamsIn<P> : never;
/**
 * For `soldFor` this is 'pattern' | 'category_id'. The key `page` is not part of it, even for a
 * paged entry, so a caller has to look at `paged` for that one.
 */
export type QueryOf<E> = E extends { query: readonly (infer Q)[] } ? Q : never;

/**
 * Returns the entry with its optional parts filled in. The `const` type parameters capture the
 * path, field and query names as literals, so the entries can be written as plain arrays. When
 * `fields` or `query` is left out, its parameter falls back to `never`, which makes the helper
 * types above report no names rather than any string.
 */
export function endpoint<
  Reply,
  const Path extends string,
  const Fields extends string = never,
  const Query extends string = never,
>(entry: {
  path: Path;
  method: 'GET' | 'POST';
  headers: 'token' | 'lang';
  summary: string;
  fields?: readonly Fields[];
  query?: readonly Query[];
  paged?: boolean;
  /**
   * Has no default, unlike the three optional parts above it, so the key is missing from the
   * result unless an entry names its file part.
   */
  upload?: string;
  /**
   * `Reply` is inferred from this value, so an entry never writes its reply type by hand.
   */
  reply: Shape<Reply>;
}): Endpoint<Reply, Path, Fields, Query> {
  // The spread comes last so that what the entry gives wins over the defaults, and readers can
  // loop over `fields` and `query` without testing for them. Leave an unused key out instead of
  // passing `undefined`: a spread copies an explicit `undefined` over the default.
  return { fields: [], query: [], paged: false, ...entry };
}

/** The endpoint's path with its parameters filled in, each encoded so a value stays one path segment. */
export function pathOf<E extends AnyEndpoint>(
  entry: E,
  params: Record<ParamsOf<E>, string | number>,
): string {
  // With msg_user 7 and msg_offer 0, 'get-messages-user/{msg_user}/{msg_offer}' becomes
  // 'get-messages-user/7/0', and a value 'a/b' goes in as 'a%2Fb'. A parameter name may hold only
  // letters, digits and underscores, since the pattern leaves other braces as they are, though
  // `ParamsIn` would still report them. The cast is needed because the matched name is just a
  // string at run time; a value missing there would be written as the text 'undefined'.
  return entry.path.replace(/\{(\w+)\}/g, (_, name: string) =>
    encodeURIComponent(String((params as Record<string, string | number>)[name])),
  );
}

// ─── Reply records ──────────────────────────────────────────────────────────────────────────

const lang: Shape<Lang> = literal('ar', 'en');
/**
 * Shared by sub-categories, countries and telecom companies, so a key added here becomes part of
 * all their replies.
 */
const namedRef: Shape<NamedRef> = object({ id: integer, name: string }, 'NamedRef');

/**
 * The same fields as `userProfile` without `token`: `getUser` answers a caller who already holds
 * one. A field added to one of the two usually needs a decision about the other.
 */
export const userSummary: Shape<UserSummary> = object(
  {
    id: integer,
    phone: string,
    username: string,
    photo: string,
    lang,
    user_type_id: integer,
    notification: nullable(integer),
  },
  'UserSummary',
);

/**
 * The base of two replies that sign the user in: `login` adds `device_token` through `signedIn`,
 * and `setPassword` adds `message`. A change here reaches both.
 */
export const userProfile: Shape<UserProfile> = object(
  {
    id: integer,
    phone: string,
    token: string,
    username: string,
    photo: string,
    lang,
    user_type_id: integer,
    notification: nullable(integer),
  },
  'UserProfile',
);

/** A sign-in's reply: the profile and the token this device keeps across sign-ins. */
export const signedIn: Shape<UserProfile & { device_token: string }> = extend(userProfile, {
  device_token: string,
});

/**
 * The row of the ad lists and the base that `adDetails` and `myBid` extend, so a new field here is
 * demanded of every one of those replies. Mind the types when comparing: `sub_category_id` is a
 * string here but an integer in `savedSearch`, and `price` is a number while bid amounts are
 * strings.
 */
export const ad: Shape<Ad> = object(
  {
    id: integer,
    sub_category_id: string,
    get_sub_category: namedRef,
    phone: string,
    another_phone: nullable(string),
    title: string,
    price: number,
    views: integer,
    comments_count: integer,
    likes_count: integer,
    ifNew: integer,
    price_type: string,
  },
  'Ad',
);

/**
 * Both levels come in one reply, so choosing a sub-category needs no second request.
 */
export const category: Shape<Category> = object(
  { id: integer, name: string, get_sub_categories: array(namedRef) },
  'Category',
);

/**
 * The two references differ in type: `category_id` is a string and `offer_id` an integer, so
 * convert before comparing the category with an integer id from `category`.
 */
export const sliderItem: Shape<SliderItem> = object(
  { id: integer, category_id: string, offer_id: integer, url: string, photo: string },
  'SliderItem',
);

/**
 * `support_whatsapp` is a plain string, not nullable: a service without a number sends an empty
 * string, and the reader has to test for that before offering the contact.
 */
const appLinks: Shape<AppLinks> = object(
  { android: string, ios: string, support_whatsapp: string },
  'AppLinks',
);

/**
 * The second group of `objectWith` holds keys that may be absent. A reader who does not own the ad
 * gets no `phone` key at all, so test for its presence rather than for null. Bids and comments,
 * both listed and newly added, share this shape.
 */
const adPerson: Shape<AdPerson> = objectWith(
  { id: integer, username: string, photo: string },
  // Sent only when the reader owns the ad.
  { phone: string },
  'AdPerson',
);

/**
 * The amount is a string, so compare amounts as numbers: as text, '900' sorts after '1000'. A
 * missing `automatic` tells other readers nothing about how the bid was placed, since it is sent
 * to the bidder alone.
 */
export const bid: Shape<Bid> = objectWith(
  { id: integer, bid: string, created_at: string, get_user: adPerson },
  // Sent only to the bidder, on the bids the service placed for their maximum.
  { automatic: boolean },
  'Bid',
);
/**
 * `max_bid` cannot be null here, while it can in `auctionPlace`: this answers a call that has just
 * left a maximum. `leading` is reported separately because leaving one does not by itself mean
 * that the reader leads.
 */
const maxBid: Shape<MaxBid> = object(
  { max_bid: string, leading: boolean, latest_bid: nullable(string) },
  'MaxBid',
);
/**
 * An ad row with the reader's place in its auction added. `my_bid` is nullable, which leaves room
 * for an auction that is watched without a bid. `standing` is a closed set: a reply with a value
 * outside it does not have the shape, so a new standing has to be added here, and be known to the
 * app, before the service sends it.
 */
const myBid: Shape<MyBid> = extend(ad, {
  my_bid: nullable(string),
  latest_bid: nullable(string),
  standing: literal('leading', 'outbid', 'won', 'lost', 'watching', 'ended', 'unsold'),
  is_finished: integer,
  left_months: integer,
  left_days: integer,
  left_hours: integer,
  left_minutes: integer,
  end_date: string,
});
/**
 * A null `max_bid` means the reader has left no maximum on this auction. `watching` is independent
 * of it, so either can be set without the other.
 */
const auctionPlace: Shape<AuctionPlace> = object(
  { max_bid: nullable(string), watching: boolean },
  'AuctionPlace',
);
/**
 * Differs from a listed `bid` in its time key, `created_time` instead of `created_at`, and has no
 * `automatic`. Code that puts a fresh bid into a loaded list has to map the time key first.
 */
const newBid: Shape<NewBid> = object(
  { id: integer, bid: string, created_time: string, get_user: adPerson },
  'NewBid',
);
/**
 * The listed form, used by the paged `comments` entry and inside `adDetails`; its time key is
 * `created_at`.
 */
export const comment: Shape<Comment> = object(
  { id: integer, comment: string, created_at: string, get_user: adPerson },
  'Comment',
);
/**
 * The reply to `addComment`, whose time key is `created_time`, the same difference as between
 * `newBid` and `bid`.
 */
const newComment: Shape<NewComment> = object(
  { id: integer, comment: string, created_time: string, get_user: adPerson },
  'NewComment',
);
/**
 * Five of the fields of `ad`, too few to stand in for a list row: there are no counts,
 * sub-category or price type. The full ad has to be fetched by its `id`.
 */
const similarAd: Shape<SimilarAd> = object(
  { id: integer, phone: string, another_phone: nullable(string), title: string, price: number },
  'SimilarAd',
);

/**
 * Extends the list row, so a loaded ad can also serve where a row is expected. Similar names hold
 * different things: `comments` is an integer, while `get_comments` is the array of records.
 * `get_bids` and `get_comments` carry only the newest ones; the rest come page by page from the
 * `bids` and `comments` entries. `get_user` is spelled out instead of using `adPerson`, so it
 * declares no `phone` key. The key 'similar-ads' has a hyphen and needs bracket access.
 */
export const adDetails: Shape<AdDetails> = extend(ad, {
  description: string,
  created_at: string,
  comments: integer,
  likes: integer,
  is_liked: string,
  communication_company: nullable(namedRef),
  get_country: nullable(namedRef),
  get_user: object({ id: integer, username: string, photo: string }),
  phone_call: nullable(string),
  whatsapp: nullable(string),
  is_finished: integer,
  left_months: integer,
  left_days: integer,
  left_hours: integer,
  left_minutes: integer,
  extend_minutes: integer,
  min_bid: nullable(string),
  bid_steps: nullable(string),
  latest_bid: nullable(string),
  get_bids: array(bid),
  get_comments: array(comment),
  'similar-ads': array(similarAd),
});

/**
 * The time left is split into parts like an auction's, but the keys are turned round: `days_left`
 * here, `left_days` in `adDetails` and `myBid`. Code shared between the two has to map them.
 */
const membership: Shape<Membership> = object(
  {
    months_left: integer,
    days_left: integer,
    hours_left: integer,
    minutes_left: integer,
    date_of_start: string,
    date_of_end: string,
  },
  'Membership',
);

/**
 * The fields of `adPerson` without its optional `phone`, so chats and notifications declare no
 * number for the other person.
 */
const chatUser: Shape<ChatUser> = object({ id: integer, username: string, photo: string }, 'ChatUser');

/**
 * `offer_id` is a plain integer because 0 stands for a message about no ad, so null is not used
 * for that. The spelling `reciever_id` is the key on the wire: altering it changes the contract
 * for both sides. `status` is an integer here but a string in `conversation`, so one strict
 * comparison cannot serve both.
 */
export const chatMessage: Shape<ChatMessage> = object(
  {
    id: integer,
    sender_id: integer,
    reciever_id: integer,
    offer_id: integer,
    message: string,
    created_time: string,
    status: integer,
    get_sender_user: chatUser,
  },
  'ChatMessage',
);

/**
 * Carries the latest message of a conversation with both of its users, since the signed-in user
 * may be the sender or the receiver of that message. To find the other person, compare one's own
 * id with `sender_id`: if user 7 reads a row with sender 7 and receiver 9, the other is 9.
 * `get_offer` can be null, so a title must not be taken for granted.
 */
export const conversation: Shape<Conversation> = object(
  {
    id: integer,
    sender_id: integer,
    reciever_id: integer,
    offer_id: integer,
    message: string,
    status: string,
    created_time: string,
    get_sender_user: chatUser,
    get_reciever_user: chatUser,
    get_offer: nullable(object({ id: integer, title: string })),
  },
  'Conversation',
);

/**
 * `get_sender` can be null, so a notification must be displayable without a person. The ids beside
 * it are plain integers and are present in every item.
 */
export const notificationItem: Shape<NotificationItem> = object(
  {
    id: integer,
    message: string,
    date: string,
    day_name: string,
    time: string,
    status: string,
    type: integer,
    offer_id: integer,
    offer_user_id: integer,
    get_sender: nullable(chatUser),
  },
  'NotificationItem',
);

/**
 * `pattern` and `shape` are both nullable because a search is saved by one or the other. Each
 * bound can be null on its own: `from` null with `to` 5000 has only an upper limit. The bounds
 * come back as numbers, though `saveSearch` takes them as form fields.
 */
export const savedSearch: Shape<SavedSearch> = object(
  {
    id: integer,
    category_id: integer,
    sub_category_id: nullable(integer),
    pattern: nullable(string),
    shape: nullable(string),
    from: nullable(number),
    to: nullable(number),
  },
  'SavedSearch',
);

/**
 * Describes a result that exists; `soldFor` wraps it in `nullable` for the case without one, which
 * is why no field here is nullable. Since fewer than 3 auctions give null, `count` starts at 3.
 * Winning bids of 1000, 3000 and 8000 give count 3, median 3000, lowest 1000 and highest 8000.
 */
export const soldForShape: Shape<SoldFor> = object(
  { count: integer, median: number, lowest: number, highest: number },
  'SoldFor',
);

/** The length-aware paginator around a page of items. */
export function paged<T>(item: Shape<T>): Shape<PagedList<T>> {
  // With 45 items at 20 per page, page 3 has `from` 41, `to` 45, `last_page` 3 and a null
  // `next_page_url`. An empty page has null `from` and `to`, and the first page a null
  // `prev_page_url`. No name is passed, unlike for the records above, because the shape differs
  // with each item type. The cast stops the compiler from fully comparing these keys with
  // `PagedList`, so keep the two in step by hand.
  return object({
    current_page: integer,
    data: array(item),
    first_page_url: string,
    from: nullable(integer),
    last_page: integer,
    last_page_url: string,
    next_page_url: nullable(string),
    path: string,
    per_page: integer,
    prev_page_url: nullable(string),
    to: nullable(integer),
    total: integer,
  }) as Shape<PagedList<T>>;
}

// ─── The endpoints ──────────────────────────────────────────────────────────────────────────

export const api = {
  appLinks: endpoint({
    path: 'app-links',
    method: 'GET',
    headers: 'lang',
    summary:
      "The store links the app shares, and the operator's WhatsApp number (digits with the country code, or empty) for the contact screen",
    reply: appLinks,
  }),
  getUser: endpoint({
    path: 'get-user',
    method: 'GET',
    headers: 'token',
    summary: "The signed-in user's own fields",
    reply: userSummary,
  }),
  notificationsCount: endpoint({
    path: 'get-notifications-count',
    method: 'GET',
    headers: 'token',
    summary: "How many of the user's notifications are unread",
    reply: integer,
  }),
  logout: endpoint({
    path: 'logout',
    method: 'GET',
    headers: 'token',
    summary: 'Ends this sign-in and, with it, the push token of its device',
    reply: nothing,
  }),
  deleteAds: endpoint({
    path: 'delete-ads',
    method: 'POST',
    headers: 'token',
    summary: "Deletes one of the user's own fixed-price ads",
    fields: ['ads_id'],
    reply: nothing,
  }),
  login: endpoint({
    path: 'login',
    method: 'POST',
    headers: 'token',
    summary:
      'Signs in. The device_token of the reply, sent back with later sign-ins from this device, spares it the pauses strangers cause. Refusals: 402 wrong number or password, 403 blocked, 412 with success "400" not activated yet, 429 too many tries',
    fields: ['phone', 'password', 'player_id', 'device_token'],
    reply: signedIn,
  }),
  forget: endpoint({
    path: 'forget',
    method: 'POST',
    headers: 'token',
    summary: 'Texts a code to reset the password (or, before activation, a new activation code)',
    fields: ['phone'],
    reply: nothing,
  }),
  register: endpoint({
    path: 'register',
    method: 'POST',
    headers: 'lang',
    summary:
      'A new account, waiting for the activation code sent by SMS; refusals list their texts in data too',
    fields: ['phone', 'username', 'password', 'password_confirmation'],
    upload: 'photo',
    reply: nothing,
  }),
  activate: endpoint({
    path: 'activate',
    method: 'POST',
    headers: 'token',
    summary: 'Activates a new account with the code sent by SMS',
    fields: ['phone', 'activation_code'],
    reply: object({ lang }),
  }),
  setPassword: endpoint({
    path: 'set-password',
    method: 'POST',
    headers: 'token',
    summary: 'Sets a new password with the code sent by SMS, and signs in',
    fields: ['phone', 'activation_code', 'password', 'password_confirmation', 'player_id'],
    reply: extend(userProfile, { message: string }),
  }),
  updateProfile: endpoint({
    path: 'update-profile',
    method: 'POST',
    headers: 'token',
    summary:
      "Changes the user's name and (with a multipart body) picture; a new number first gets a code by SMS (code_sent 1, nothing changed) and changes when the same save comes back with that activation_code",
    fields: ['username', 'phone', 'activation_code'],
    upload: 'photo',
    reply: object({ phone: string, username: string, photo: string, code_sent: literal(0, 1) }),
  }),
  changePassword: endpoint({
    path: 'change-password',
    method: 'POST',
    headers: 'token',
    summary: 'Changes the password; every other sign-in of the account ends',
    fields: ['old_password', 'password', 'password_confirmation'],
    reply: nothing,
  }),
  changeNotification: endpoint({
    path: 'change-notification',
    method: 'POST',
    headers: 'token',
    summary: 'Turns push notifications on ("1") or off ("0")',
    fields: ['notification'],
    reply: object({ notification: nullable(integer) }),
  }),
  changeLang: endpoint({
    path: 'change-lang',
    method: 'POST',
    headers: 'token',
    summary: "The account's language",
    fields: ['lang'],
    reply: object({ lang }),
  }),
  slider: endpoint({
    path: 'slider',
    method: 'GET',
    headers: 'token',
    summary: "Banners of a category's screen, or every banner for category 0",
    query: ['category_id'],
    reply: array(sliderItem),
  }),
  categoriesForAdd: endpoint({
    path: 'categories-for-add',
    method: 'GET',
    headers: 'token',
    summary: 'The categories with their sub-categories',
    reply: array(category),
  }),
  lastAdvAds: endpoint({
    path: 'last-adv-ads',
    method: 'GET',
    headers: 'token',
    summary: 'The newest ads of featured members, for the home screen',
    reply: array(ad),
  }),
  searchName: endpoint({
    path: 'search-name',
    method: 'POST',
    headers: 'token',
    summary: 'Ads whose title or numbers hold the text; category_id 0 or empty is every category',
    fields: ['title', 'category_id'],
    paged: true,
    reply: paged(ad),
  }),
  adsCategory: endpoint({
    path: 'ads-category/{cat_id}',
    method: 'GET',
    headers: 'token',
    summary: 'The ads of a category, newest first',
    paged: true,
    reply: paged(ad),
  }),
  searchPrice: endpoint({
    path: 'search-price',
    method: 'POST',
    headers: 'token',
    summary: 'Ads within a price range in riyals; empty bounds and ids of 0 filter nothing',
    fields: ['from', 'to', 'category_id', 'sub_category_id', 'company_id'],
    paged: true,
    reply: paged(ad),
  }),
  searchPattern: endpoint({
    path: 'search-pattern',
    method: 'POST',
    headers: 'token',
    summary:
      'Numbers or plates of a pattern (digits; x for any digit; letters A–H or أ–ح for one digit each, different letters different digits; ^ starts, $ ends) or of a ready-made shape (repeated, mirror, run, pairs, two-digits, length-N); handles (category 3) by a text they hold or length-N. sort: newest (the default), price-up, price-down',
    fields: ['pattern', 'shape', 'category_id', 'sub_category_id', 'from', 'to', 'sort'],
    paged: true,
    reply: paged(ad),
  }),
  soldFor: endpoint({
    path: 'sold-for',
    method: 'GET',
    headers: 'token',
    summary:
      'What ended auctions of the shape a pattern names (AABB, or the shape of 55667788) sold for in the category: count, median, lowest and highest winning bid in riyals; null below 3 auctions, or for a pattern that names no single shape',
    query: ['pattern', 'category_id'],
    reply: nullable(soldForShape),
  }),
  saveSearch: endpoint({
    path: 'save-search',
    method: 'POST',
    headers: 'token',
    summary:
      'Saves a pattern or shape with its filters (as search-pattern takes them); its owner is told of every new ad that matches. At most 20 per user (403 beyond)',
    fields: ['pattern', 'shape', 'category_id', 'sub_category_id', 'from', 'to'],
    reply: savedSearch,
  }),
  savedSearches: endpoint({
    path: 'saved-searches',
    method: 'GET',
    headers: 'token',
    summary: "The signed-in user's saved searches, newest first",
    reply: array(savedSearch),
  }),
  deleteSavedSearch: endpoint({
    path: 'delete-saved-search',
    method: 'POST',
    headers: 'token',
    summary: "Deletes one of the signed-in user's saved searches",
    fields: ['id'],
    reply: nothing,
  }),
  allAdvAds: endpoint({
    path: 'all-adv-ads',
    method: 'GET',
    headers: 'token',
    summary: 'Every ad of the featured members, newest first',
    paged: true,
    reply: paged(ad),
  }),
  myFavouriteOffers: endpoint({
    path: 'my-favourite-offers',
    method: 'GET',
    headers: 'token',
    summary: 'The ads the user has liked, the latest like first',
    paged: true,
    reply: paged(ad),
  }),
  ads: endpoint({
    path: 'ads/{ad_id}',
    method: 'GET',
    headers: 'token',
    summary:
      "One ad whole, with its newest bids and comments and up to ten similar ads; bidders' and commenters' phones only for its owner",
    reply: adDetails,
  }),
  bids: endpoint({
    path: 'bids/{ad_id}',
    method: 'GET',
    headers: 'token',
    summary: "An ad's bids, newest first",
    paged: true,
    reply: paged(bid),
  }),
  addBid: endpoint({
    path: 'add-bid',
    method: 'POST',
    headers: 'token',
    summary:
      'A bid in riyals (up to 12 digits and 2 decimals): while the auction runs, at least the least bid, then the latest bid plus the step',
    fields: ['offer_id', 'bid'],
    reply: newBid,
  }),
  maxBid: endpoint({
    path: 'max-bid',
    method: 'POST',
    headers: 'token',
    summary:
      'Leaves or raises the most the service may bid for the reader on a running auction (riyals, up to 12 digits and 2 decimals): it bids only what it takes to lead; at least the least bid, and never below the maximum already left',
    fields: ['offer_id', 'max_bid'],
    reply: maxBid,
  }),
  watch: endpoint({
    path: 'watch',
    method: 'POST',
    headers: 'token',
    summary:
      'Starts ("1") or stops ("0") watching a running auction of another: its watchers are told when its last hour begins and when it ends',
    fields: ['offer_id', 'watch'],
    reply: object({ watching: boolean }),
  }),
  myBids: endpoint({
    path: 'my-bids',
    method: 'GET',
    headers: 'token',
    summary:
      'The auctions the reader has bid on, newest activity first, with their standing: `filter` is `running` (the default), `ended` or `watched`',
    query: ['filter'],
    paged: true,
    reply: paged(myBid),
  }),
  auctionPlace: endpoint({
    path: 'auction-place/{ad_id}',
    method: 'GET',
    headers: 'token',
    summary: "The reader's own maximum on an auction (nobody else's is ever sent) and whether they watch it",
    reply: auctionPlace,
  }),
  comments: endpoint({
    path: 'comments/{ad_id}',
    method: 'GET',
    headers: 'token',
    summary: "An ad's comments, newest first",
    paged: true,
    reply: paged(comment),
  }),
  addComment: endpoint({
    path: 'add-comment',
    method: 'POST',
    headers: 'token',
    summary: 'A comment of 1 to 1,000 characters on an ad',
    fields: ['offer_id', 'comment'],
    reply: newComment,
  }),
  likeOffer: endpoint({
    path: 'like-offer',
    method: 'POST',
    headers: 'token',
    summary: 'Likes the ad, or takes the like back; like_status beside status is "1" when it is now liked',
    fields: ['offer_id'],
    reply: nothing,
  }),
  countriesForAdd: endpoint({
    path: 'countries-for-add',
    method: 'GET',
    headers: 'lang',
    summary: 'The countries an international number or plate may come from',
    reply: array(namedRef),
  }),
  companiesByCountry: endpoint({
    path: 'companies-by-country/{country_id}',
    method: 'GET',
    headers: 'lang',
    summary: "A country's telecom companies; an empty or unknown id answers an empty list",
    reply: array(namedRef),
  }),
  addAds: endpoint({
    path: 'add-ads',
    method: 'POST',
    headers: 'token',
    summary:
      'Posts an ad (featured members whose membership runs only); refusals name every failing field in errors',
    fields: [
      'title',
      'description',
      'price_type_',
      'category_id',
      'phone_call',
      'whatsapp',
      'country_id',
      'communication_id',
      'phone',
      'another_phone',
      'sub_category_id',
      'bid_steps',
      'bid_from',
      'start_date',
      'end_date',
      'price',
    ],
    reply: object({ id: integer }),
  }),
  myOffers: endpoint({
    path: 'my-offers',
    method: 'GET',
    headers: 'token',
    summary: "The signed-in user's own ads, auctions and fixed prices, newest first",
    paged: true,
    reply: paged(ad),
  }),
  getMessagesUser: endpoint({
    path: 'get-messages-user/{msg_user}/{msg_offer}',
    method: 'GET',
    headers: 'token',
    summary:
      'The conversation of the signed-in user with that user about that ad (0: none), newest first; the messages returned to their receiver are marked read',
    paged: true,
    reply: paged(chatMessage),
  }),
  addMessage: endpoint({
    path: 'add-message',
    method: 'POST',
    headers: 'token',
    summary:
      'A message of 1 to 2,000 characters to another user, about an ad (offer_id) or none (0). A client_id ' +
      "made by the sender's device makes the send safe to repeat: the same sender's same client_id " +
      'answers the message already stored instead of storing another',
    fields: ['message', 'to', 'offer_id', 'client_id'],
    reply: chatMessage,
  }),
  getAllMessages: endpoint({
    path: 'get-all-messages',
    method: 'GET',
    headers: 'token',
    summary: "The user's conversations (a pair of users and an ad) with their latest message, newest first",
    paged: true,
    reply: paged(conversation),
  }),
  notifications: endpoint({
    path: 'notifications',
    method: 'GET',
    headers: 'token',
    summary: "The user's notifications, newest first; the page returned is marked read",
    paged: true,
    reply: paged(notificationItem),
  }),
  terms: endpoint({
    path: 'terms',
    method: 'GET',
    headers: 'token',
    summary: 'The terms and conditions in the language asked for, as one text',
    reply: string,
  }),
  contactUs: endpoint({
    path: 'contact-us',
    method: 'POST',
    headers: 'lang',
    summary:
      'A message to the operator; a signed-in sender (optional token) is kept with it. 5 a day per address, 20 per user',
    fields: ['name', 'email', 'subject', 'message'],
    reply: nothing,
  }),
  getMembership: endpoint({
    path: 'get-membership',
    method: 'GET',
    headers: 'token',
    summary: "A running featured member's time left until renewal, with the start and renewal days",
    reply: membership,
  }),
} as const;
