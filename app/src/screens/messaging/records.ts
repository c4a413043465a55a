// What the messaging screens draw of the service's records: a conversation's bubbles, the rows of the
// conversation list, and the notifications with their day groups.
import type { ChatMessage, ChatUser, Conversation, Lang, NotificationItem } from '@dana/contract';
import { Img_URL } from '../../core/settings.js';
import defaultPicture from '../../resources/pictures/upload_picture.svg';
import { sameId } from '../browse/records.js';

/** A user picture in a conversation reply: a file name under the uploads, or none. */
export function chatPicture(user: ChatUser): string {
  const photo = user.photo.trim();
  return photo === '' ? defaultPicture : Img_URL + encodeURIComponent(photo);
}

/** How a bubble stands: taken by the service, on its way, or refused. */
export type Delivery = 'sent' | 'pending' | 'failed';

export interface Bubble {
  /** Unique on the screen: the message's id, or a pending send's own key. */
  key: string;
  /** The message's id once the service has it. */
  id: number | null;
  own: boolean;
  text: string;
  /** The time shown above the bubble; null when it repeats the one before. */
  timeLine: string | null;
  /** A bubble under the same time as the one before keeps its picture's place but hides it. */
  pictureShown: boolean;
  picture: string;
  delivery: Delivery;
  /** A message written here: the id the service knows its sends by, so a send tried again is stored once. */
  clientId?: string;
  /** A message written here: when, so that its time line moves on as the service's would. */
  writtenAt?: number;
}

// Arabic counts: 1 and 2 have their own words, 3–10 take the plural, 11 and up the singular.
const arabicUnits = {
  minute: ['دقيقة', 'دقيقتين', 'دقائق', 'دقيقة'],
  hour: ['ساعة', 'ساعتين', 'ساعات', 'ساعة'],
  day: ['يوم', 'يومين', 'أيام', 'يوم'],
} as const;

/**
 * How long ago a message written here was, as the service words it once it sends the message back
 * ("منذ 3 دقائق", "3 minutes ago"); under a minute, `justNow`.
 */
export function sinceText(ms: number, lang: Lang, justNow: string): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return justNow;
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  const [n, unit] =
    days >= 1 ? [days, 'day' as const] : hours >= 1 ? [hours, 'hour' as const] : [minutes, 'minute' as const];
  if (lang === 'en') return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
  const [one, two, few, many] = arabicUnits[unit];
  const rest = n % 100;
  return `منذ ${n === 1 ? one : n === 2 ? two : rest >= 3 && rest <= 10 ? `${n} ${few}` : `${n} ${many}`}`;
}

/** Who the signed-in user is and how their own bubbles look. */
export interface Me {
  id: string;
  picture: string;
}

/**
 * The bubbles of one page (newest first, as it comes), oldest first. A bubble whose time repeats
 * the one before it in the page has no time line and hides its picture.
 */
export function pageBubbles(page: readonly ChatMessage[], me: Me): Bubble[] {
  let lastTime: string | null = null;
  return [...page].reverse().map((message) => {
    const timeLine = message.created_time !== lastTime ? message.created_time : null;
    lastTime = message.created_time;
    const own = sameId(message.sender_id, me.id);
    return {
      key: `m${message.id}`,
      id: message.id,
      own,
      text: message.message,
      timeLine,
      pictureShown: timeLine !== null,
      picture: own ? me.picture : chatPicture(message.get_sender_user),
      delivery: 'sent',
    };
  });
}

/**
 * What a poll of page 1 adds, oldest first: the other user's messages that are new to the reader
 * (the service shows a message unread only in the one reply that marked it read) and not on the
 * screen yet. Each stands with its own time line and picture.
 */
export function polledBubbles(
  page: readonly ChatMessage[],
  other: string,
  onScreen: ReadonlySet<number>,
): Bubble[] {
  return [...page]
    .reverse()
    .filter((m) => sameId(m.sender_id, other) && m.status === 0 && !onScreen.has(m.id))
    .map((message) => ({
      key: `m${message.id}`,
      id: message.id,
      own: false,
      text: message.message,
      timeLine: message.created_time,
      pictureShown: true,
      picture: chatPicture(message.get_sender_user),
      delivery: 'sent',
    }));
}

/** One row of the conversation list. */
export interface ConversationRow {
  /** The conversation: the other user and the ad. */
  key: string;
  title: string;
  time: string;
  name: string;
  picture: string;
  /** The last message waits for the signed-in user to read it. */
  unread: boolean;
  /** What a tap opens: the other user and the ad. */
  user: string;
  offer: string;
}

/**
 * A conversation as its row, or null for one about no ad. The other user is the receiver when the
 * signed-in user sent the last message, the sender otherwise.
 */
export function conversationRow(conversation: Conversation, me: string): ConversationRow | null {
  const ad = conversation.get_offer;
  if (!ad) return null;
  const iSent = sameId(conversation.sender_id, me);
  const other = iSent ? conversation.get_reciever_user : conversation.get_sender_user;
  const user = String(iSent ? conversation.reciever_id : conversation.sender_id);
  const offer = String(conversation.offer_id);
  return {
    key: `${user}/${offer}`,
    title: ad.title,
    time: conversation.created_time,
    name: other.username,
    picture: chatPicture(other),
    unread: !iSent && conversation.status === '0',
    user,
    offer,
  };
}

export const conversationsIn = (list: readonly Conversation[], me: string): ConversationRow[] =>
  list.map((one) => conversationRow(one, me)).filter((row): row is ConversationRow => row !== null);

/** The kinds a tap treats apart: a message opens its conversation, a general notice nothing. */
export const MESSAGE_NOTICE = 7;
export const GENERAL_NOTICE = 3;

export type NoticeTarget =
  | { screen: 'chat'; user: string; offer: string; name: string }
  | { screen: 'my-offer' | 'offer-details'; ad: string };

export interface Notice {
  key: string;
  message: string;
  date: string;
  dayName: string;
  time: string;
  read: boolean;
  /** What a tap opens; null when it opens nothing. */
  target: NoticeTarget | null;
}

/**
 * Where a notification leads: a message to its conversation; one about an ad to the owner's view
 * when the reader owns the ad, else to its details (a bidder told of a higher bid bids again there);
 * a general notice, or one about no ad, nowhere.
 */
export function noticeTarget(notice: NotificationItem, me: string): NoticeTarget | null {
  if (notice.offer_id === 0) return null;
  const offer = String(notice.offer_id);
  if (notice.type === GENERAL_NOTICE) return null;
  if (notice.type === MESSAGE_NOTICE) {
    const sender = notice.get_sender;
    return sender ? { screen: 'chat', user: String(sender.id), offer, name: sender.username } : null;
  }
  return { screen: sameId(notice.offer_user_id, me) ? 'my-offer' : 'offer-details', ad: offer };
}

export const noticeOf = (notice: NotificationItem, me: string): Notice => ({
  key: String(notice.id),
  message: notice.message,
  date: notice.date,
  dayName: notice.day_name,
  time: notice.time,
  read: notice.status === '1',
  target: noticeTarget(notice, me),
});

export const noticesIn = (list: readonly NotificationItem[], me: string): Notice[] =>
  list.map((notice) => noticeOf(notice, me));

export interface DayGroup {
  date: string;
  dayName: string;
  notices: Notice[];
}

/**
 * The notifications under their day headings, in the order they came: one that shares the date of
 * the one before it joins that group, so a day split over two pages stays one group.
 */
export function dayGroups(notices: readonly Notice[]): DayGroup[] {
  const groups: DayGroup[] = [];
  for (const notice of notices) {
    const last = groups.at(-1);
    if (last && last.date === notice.date) last.notices.push(notice);
    else groups.push({ date: notice.date, dayName: notice.dayName, notices: [notice] });
  }
  return groups;
}
