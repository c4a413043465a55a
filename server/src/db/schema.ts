import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are milliseconds since the epoch; flags are 0 or 1 so the same columns work on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  username: string;
  password_hash: string;
  /** File name under uploads/, or null for no picture. */
  photo: string | null;
  lang: 'ar' | 'en';
  /** 1 ordinary user, 4 featured member. */
  user_type_id: number;
  notification: number;
  activated: number;
  blocked: number;
  created_at: number;
}

export interface KnownDevicesTable {
  /** SHA-256 of the device token, hex; the token itself lives only on the device. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  /** Moved forward as the token is used (at most once an hour); 90 days unused end it. */
  last_used_at: number;
  /** The push token of the device this sign-in came from (`player_id`), if it gave one. */
  push_token: string | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  /** The account the code was sent for: it proves nothing about any other account. */
  user_id: number | null;
  phone: string;
  purpose: 'activate' | 'reset' | 'phone';
  code_hash: string;
  /** The address that asked for it, for the daily cap per address. */
  ip: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** One counter of attempts (sign-ins, codes …) per key, shared by every service process. */
export interface AttemptLimitsTable {
  key: string;
  /** Attempts reserved since `first_at`. */
  count: number;
  first_at: number;
  /** The earliest moment of the next attempt. */
  next_at: number;
  /** After this the row says nothing any more and may be dropped. */
  expires_at: number;
}

export interface CategoriesTable {
  id: number;
  name_ar: string;
  name_en: string;
  sort: number;
}

export interface SubCategoriesTable {
  id: number;
  category_id: number;
  name_ar: string;
  name_en: string;
  sort: number;
}

export interface CountriesTable {
  id: Generated<number>;
  name_ar: string;
  name_en: string;
}

export interface CompaniesTable {
  id: Generated<number>;
  country_id: number;
  name_ar: string;
  name_en: string;
}

export interface AdsTable {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  sub_category_id: number;
  phone: string;
  another_phone: string | null;
  title: string;
  description: string;
  /** Riyals. For an auction: the opening price. */
  price: number;
  /** 0 fixed price, 1 auction. */
  price_type: number;
  /** Auction terms in dirhams (hundredths of a riyal): the least first bid and the step every later bid must add. */
  min_bid_cents: number | null;
  bid_steps_cents: number | null;
  starts_at: number | null;
  ends_at: number | null;
  phone_call: string | null;
  whatsapp: string | null;
  country_id: number | null;
  company_id: number | null;
  /** 1 when the administration added the ad. */
  by_admin: number;
  views: number;
  likes_count: number;
  comments_count: number;
  created_at: number;
  /** The latest (so the highest) bid in dirhams, kept with every accepted bid; null before the first. */
  latest_bid_cents: Generated<number | null>;
  bids_count: Generated<number>;
  /** 1 once the auction's end has been announced; set by exactly one closing. */
  closed: Generated<number>;
}

export interface BidsTable {
  id: Generated<number>;
  ad_id: number;
  user_id: number;
  /** Dirhams (hundredths of a riyal), so that 110.75 is stored exactly. */
  amount_cents: number;
  created_at: number;
  /** Its number among the ad's bids, 1 the first; the database gives it (migration 015). */
  seq: Generated<number>;
  /** 1 when the service placed it for the bidder's maximum. */
  automatic: Generated<number>;
}

/** A user's place in one auction: their highest bid, their private maximum, their watch. */
export interface BidderAuctionsTable {
  user_id: number;
  ad_id: number;
  top_cents: number | null;
  max_cents: number | null;
  max_seq: number | null;
  in_bids: Generated<number>;
  closed: Generated<number>;
  watching: Generated<number>;
  told_last_hour: Generated<number>;
  told_end: Generated<number>;
  activity_at: number;
}

export interface AdViewsTable {
  ad_id: number;
  day: number;
  reader: string;
}

export interface CommentsTable {
  id: Generated<number>;
  ad_id: number;
  user_id: number;
  body: string;
  created_at: number;
  /** Its number among the ad's comments, 1 the first; the database gives it (migration 015). */
  seq: Generated<number>;
}

export interface LikesTable {
  user_id: number;
  ad_id: number;
  created_at: number;
}

/** A like whose notice went out to the ad's owner. */
export interface LikeNoticesTable {
  user_id: number;
  ad_id: number;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number | null;
  sender_id: number;
  receiver_id: number;
  /** The ad it is about, or null for none. */
  ad_id: number | null;
  body: string;
  /** 1 once the receiver has been shown it. */
  is_read: number;
  created_at: number;
  /** Its number in the conversation, 1 the first; the database gives it (migration 015). */
  seq: Generated<number | null>;
  /** The id the sender's device gave it, unique per sender; null when it gave none. */
  client_id: Generated<string | null>;
}

/** A pair of users (the lower id first) and an ad, or none. */
export interface ConversationsTable {
  id: Generated<number>;
  user_low: number;
  user_high: number;
  ad_id: number | null;
  /** The ad's id, or 0 for none. */
  ad_key: number;
  last_message_id: number;
  messages_count: number;
}

/** One row for each of the two users of a conversation: their list is an index range. */
export interface ConversationMembersTable {
  user_id: number;
  conversation_id: number;
  last_message_id: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  receiver_id: number;
  sender_id: number | null;
  /** What it is about: 'bid', 'comment', 'like', 'message', 'general', … */
  type: string;
  ad_id: number | null;
  text_ar: string;
  text_en: string;
  is_read: number;
  created_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  /** 0 for the home screen, else the category whose screen shows it. */
  category_id: number;
  /** The ad it opens, or null when it opens `url`. */
  offer_id: number | null;
  url: string;
  /** File name under uploads/. */
  photo: string;
  sort: number;
  created_at: number;
}

export interface MembershipsTable {
  id: Generated<number>;
  user_id: number;
  starts_at: number;
  ends_at: number;
  created_at: number;
}

/** Texts the operator keeps: the terms, the about text, the app's store links. */
export interface SiteTextsTable {
  key: string;
  value_ar: string;
  value_en: string;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  /** The signed-in sender, or null for a visitor. */
  user_id: number | null;
  name: string;
  /** The signed-in sender's number when it was sent; empty for a visitor. */
  phone: string;
  email: string;
  subject: string;
  body: string;
  /** The address it came from, for the daily cap per address. */
  ip: string;
  created_at: number;
}

/** A notice's push waiting to be sent, written in the notice's transaction. */
export interface PushOutboxTable {
  id: Generated<number>;
  notification_id: number;
  /** The device token it goes to; never logged. */
  token: string;
  /** Tries made so far. */
  attempts: Generated<number>;
  /** The earliest moment of the next try; on SQLite also how long a claim holds it. */
  next_at: number;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  known_devices: KnownDevicesTable;
  sms_codes: SmsCodesTable;
  attempt_limits: AttemptLimitsTable;
  categories: CategoriesTable;
  sub_categories: SubCategoriesTable;
  countries: CountriesTable;
  companies: CompaniesTable;
  ads: AdsTable;
  bids: BidsTable;
  bidder_auctions: BidderAuctionsTable;
  comments: CommentsTable;
  likes: LikesTable;
  like_notices: LikeNoticesTable;
  ad_views: AdViewsTable;
  messages: MessagesTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  notifications: NotificationsTable;
  banners: BannersTable;
  memberships: MembershipsTable;
  site_texts: SiteTextsTable;
  contact_messages: ContactMessagesTable;
  push_outbox: PushOutboxTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type AdRow = Selectable<AdsTable>;
export type NewAd = Insertable<AdsTable>;
