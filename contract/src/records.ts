// The records the replies carry, as TypeScript types. `api.ts` describes each as a shape too, checked
// against these both ways.

export type Lang = 'ar' | 'en';

export interface PagedList<T> {
  current_page: number;
  data: T[];
  first_page_url: string;
  from: number | null;
  last_page: number;
  last_page_url: string;
  next_page_url: string | null;
  path: string;
  per_page: number;
  prev_page_url: string | null;
  to: number | null;
  total: number;
}

/** The signed-in user's fields as the sign-in and password-reset replies carry them. */
export interface UserProfile {
  id: number;
  phone: string;
  token: string;
  username: string;
  /** A whole address, or the empty text when the user has no picture. */
  photo: string;
  lang: Lang;
  user_type_id: number;
  notification: number | null;
}

/** A featured member's user type. */
export const FEATURED_MEMBER = 4;

export interface NamedRef {
  id: number;
  name: string;
}

/** One listing as list endpoints return it. */
export interface Ad {
  id: number;
  sub_category_id: string;
  get_sub_category: NamedRef;
  phone: string;
  another_phone: string | null;
  title: string;
  price: number;
  views: number;
  comments_count: number;
  likes_count: number;
  ifNew: number;
  /** "1" for an auction, "0" for a fixed price. */
  price_type: string;
}

export interface Category {
  id: number;
  name: string;
  get_sub_categories: NamedRef[];
}

export interface SliderItem {
  id: number;
  /** "0" for the home screen's general banners, else the category whose screen shows it. */
  category_id: string;
  /** The ad it leads to, or 0 when it leads to an outside address. */
  offer_id: number;
  url: string;
  photo: string;
}

export interface AppLinks {
  android: string;
  ios: string;
  /** The operator's WhatsApp number, digits with the country code; empty when there is none. */
  support_whatsapp: string;
}

/** The fields `get-user` refreshes. */
export interface UserSummary {
  id: number;
  phone: string;
  username: string;
  photo: string;
  lang: Lang;
  user_type_id: number;
  notification: number | null;
}

/** A user beside a bid or a comment. `phone` is sent only to the owner of the ad. */
export interface AdPerson {
  id: number;
  username: string;
  /** A whole address, or the empty text when the user has no picture. */
  photo: string;
  phone?: string;
}

/** One bid; amounts travel as decimal texts ("110", "110.75"). */
export interface Bid {
  id: number;
  bid: string;
  /** The bid's age as a display text. */
  created_at: string;
  get_user: AdPerson;
  /** Sent, true, only to its bidder, when the service placed it for their maximum. */
  automatic?: boolean;
}

/** A bid as `add-bid` answers it: its age is `created_time`. */
export interface NewBid {
  id: number;
  bid: string;
  created_time: string;
  get_user: AdPerson;
}

export interface Comment {
  id: number;
  comment: string;
  created_at: string;
  get_user: AdPerson;
}

/** A comment as `add-comment` answers it: its age is `created_time`. */
export interface NewComment {
  id: number;
  comment: string;
  created_time: string;
  get_user: AdPerson;
}

/** An item of the similar-ads carousel. */
export interface SimilarAd {
  id: number;
  phone: string;
  another_phone: string | null;
  title: string;
  price: number;
}

/** The whole record of `ads/{ad_id}`. */
export interface AdDetails extends Ad {
  description: string;
  /** The ad's age as a display text. */
  created_at: string;
  comments: number;
  likes: number;
  /** "1" when the signed-in user has liked the ad. */
  is_liked: string;
  communication_company: NamedRef | null;
  get_country: NamedRef | null;
  get_user: { id: number; username: string; photo: string };
  phone_call: string | null;
  whatsapp: string | null;
  /** 0 until the auction's end (also before its start), 1 after it; always 1 for a fixed price. */
  is_finished: number;
  left_months: number;
  left_days: number;
  left_hours: number;
  left_minutes: number;
  /** A bid this many minutes or less before the end moves the end to this long after it; 0: never, and for a fixed price. */
  extend_minutes: number;
  /** The least first bid and the step every later bid must add, as decimal texts; null for a fixed price. */
  min_bid: string | null;
  bid_steps: string | null;
  latest_bid: string | null;
  get_bids: Bid[];
  get_comments: Comment[];
  'similar-ads': SimilarAd[];
}
/** A user beside a message: `photo` is a bare file name under `uploads/`, or the empty text. */
export interface ChatUser {
  id: number;
  username: string;
  photo: string;
}

/** One message of a conversation. */
export interface ChatMessage {
  id: number;
  sender_id: number;
  reciever_id: number;
  /** The ad it is about, or 0 for none. */
  offer_id: number;
  message: string;
  /** The message's time as a display text. */
  created_time: string;
  /** 0 while its receiver has not been shown it, 1 after. */
  status: number;
  get_sender_user: ChatUser;
}

/** One conversation of the list: its latest message with both users and the ad. */
export interface Conversation {
  id: number;
  sender_id: number;
  reciever_id: number;
  offer_id: number;
  message: string;
  /** "0" while the latest message is unread by its receiver. */
  status: string;
  created_time: string;
  get_sender_user: ChatUser;
  get_reciever_user: ChatUser;
  /** Null for a conversation about no ad. */
  get_offer: { id: number; title: string } | null;
}

/** One notification, its texts in the reader's language and its day in Qatar's calendar. */
export interface NotificationItem {
  id: number;
  message: string;
  date: string;
  day_name: string;
  time: string;
  /** "1" when read. */
  status: string;
  /** The kind: 7 a message, 3 a general notice, the others about an ad (the README lists them). */
  type: number;
  offer_id: number;
  /** The owner of that ad, so a tap opens the owner's view only for the owner; 0 when none. */
  offer_user_id: number;
  get_sender: ChatUser | null;
}

/** A featured member's time left until renewal, as `get-membership` gives it. */
export interface Membership {
  /** Whole calendar months left. */
  months_left: number;
  /** Days left beyond the months. */
  days_left: number;
  hours_left: number;
  minutes_left: number;
  /** The day the membership started, as a display text in the reader's language. */
  date_of_start: string;
  /** The renewal day, as a display text in the reader's language. */
  date_of_end: string;
}

/** A pattern or shape its owner is told of when a new ad matches it. */
export interface SavedSearch {
  id: number;
  category_id: number;
  /** null for the whole category. */
  sub_category_id: number | null;
  /** The pattern as it reads (`^AABB`), or null for a shape. */
  pattern: string | null;
  /** `repeated`, `mirror`, `run`, `pairs`, `two-digits` or `length-N`; null for a pattern. */
  shape: string | null;
  /** Riyals, null for no bound. */
  from: number | null;
  to: number | null;
}

/** What ended auctions of one shape sold for, in riyals: their winning bids. */
export interface SoldFor {
  count: number;
  median: number;
  lowest: number;
  highest: number;
}

/** The reader's own maximum on an auction, as `max-bid` answers it once left or raised. */
export interface MaxBid {
  /** The maximum, as a decimal text. */
  max_bid: string;
  /** Whether the reader leads once the maxima have answered. */
  leading: boolean;
  /** The auction's latest bid after it, null while there is none. */
  latest_bid: string | null;
}

/** The reader's own place in an auction: their maximum (null without one) and their watch. */
export interface AuctionPlace {
  max_bid: string | null;
  watching: boolean;
}

/** Where the reader stands in an auction of their bids, computed by the service. */
export type Standing = 'leading' | 'outbid' | 'won' | 'lost' | 'watching' | 'ended' | 'unsold';

/** One auction of the reader's bids (or watch): the ad's card with the reader's place in it. */
export interface MyBid extends Ad {
  /** The reader's highest bid; null while they only watch, or their maximum has not bid yet. */
  my_bid: string | null;
  latest_bid: string | null;
  /**
   * leading / outbid while it runs, won / lost once over; watching, ended or unsold (over without
   * any bid) for an auction the reader only watches.
   */
  standing: Standing;
  is_finished: number;
  left_months: number;
  left_days: number;
  left_hours: number;
  left_minutes: number;
  /** The day it ends or ended, as a display text in the reader's language. */
  end_date: string;
}
