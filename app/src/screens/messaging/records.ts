// What the messaging screens draw, read defensively from the service's records: a conversation's
// bubbles, the rows of the conversation list, and the notifications with their day groups.
import { isOk } from '@dana/contract';
import { recordOf, textOf } from '../../core/requests.js';
import { Img_URL } from '../../core/settings.js';
import defaultPicture from '../../resources/pictures/upload_picture.svg';
import { sameId, shown } from '../browse/records.js';

/** A user picture in a conversation reply: a file name under the uploads, or none. */
export function chatPicture(user: unknown): string {
  const photo = textOf(recordOf(user)?.photo)?.trim() ?? '';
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
}

/** A message of a reply, or null when it lacks what a bubble needs. */
interface Message {
  id: number;
  sender: unknown;
  text: string;
  time: string;
  unread: boolean;
  senderUser: unknown;
}

function messageOf(value: unknown): Message | null {
  const record = recordOf(value);
  const id = Number(textOf(record?.id));
  const text = textOf(record?.message);
  if (!record || !Number.isInteger(id) || text === null) return null;
  return {
    id,
    sender: record.sender_id,
    text,
    time: shown(record.created_time),
    // biome-ignore lint/suspicious/noDoubleEquals: the protocol's values compare loosely
    unread: record.status == 0,
    senderUser: record.get_sender_user,
  };
}

export const messagesIn = (list: unknown[]): Message[] =>
  list.map(messageOf).filter((m): m is Message => m !== null);

/** Who the signed-in user is and how their own bubbles look. */
export interface Me {
  id: string;
  picture: string;
}

/**
 * The bubbles of one page (newest first, as it comes), oldest first. A bubble whose time repeats
 * the one before it in the page has no time line and hides its picture.
 */
export function pageBubbles(page: readonly Message[], me: Me): Bubble[] {
  let lastTime: string | null = null;
  return [...page].reverse().map((message) => {
    const timeLine = message.time !== lastTime ? message.time : null;
    lastTime = message.time;
    const own = sameId(message.sender, me.id);
    return {
      key: `m${message.id}`,
      id: message.id,
      own,
      text: message.text,
      timeLine,
      pictureShown: timeLine !== null,
      picture: own ? me.picture : chatPicture(message.senderUser),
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
  page: readonly Message[],
  other: string,
  onScreen: ReadonlySet<number>,
): Bubble[] {
  return [...page]
    .reverse()
    .filter((m) => sameId(m.sender, other) && m.unread && !onScreen.has(m.id))
    .map((message) => ({
      key: `m${message.id}`,
      id: message.id,
      own: false,
      text: message.text,
      timeLine: message.time,
      pictureShown: true,
      picture: chatPicture(message.senderUser),
      delivery: 'sent',
    }));
}

/** The id of the message in an `add-message` reply that took it; null otherwise. */
export function sentId(status: unknown, data: unknown): number | null {
  if (!isOk(status)) return null;
  const id = Number(textOf(recordOf(data)?.id));
  return Number.isInteger(id) ? id : null;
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
 * A conversation as its row, or null when its users or its ad are missing. The other user is the
 * receiver when the signed-in user sent the last message, the sender otherwise.
 */
export function conversationRow(value: unknown, me: string): ConversationRow | null {
  const record = recordOf(value);
  if (!record) return null;
  const sender = recordOf(record.get_sender_user);
  const receiver = recordOf(record.get_reciever_user);
  const ad = recordOf(record.get_offer);
  if (!sender || !receiver || !ad) return null;
  const iSent = sameId(record.sender_id, me);
  const other = iSent ? receiver : sender;
  const user = shown(iSent ? record.reciever_id : record.sender_id);
  const offer = shown(record.offer_id);
  return {
    key: `${user}/${offer}`,
    title: shown(ad.title),
    time: shown(record.created_time),
    name: shown(other.username),
    picture: chatPicture(other),
    unread: !iSent && shown(record.status) === '0',
    user,
    offer,
  };
}

export const conversationsIn = (list: unknown[], me: string): ConversationRow[] =>
  list.map((value) => conversationRow(value, me)).filter((row): row is ConversationRow => row !== null);

/** The kinds a tap treats apart: a message opens its conversation, a general notice nothing. */
export const MESSAGE_NOTICE = 7;
export const GENERAL_NOTICE = 3;

export type NoticeTarget =
  { screen: 'chat'; user: string; offer: string } | { screen: 'my-offer' | 'offer-details'; ad: string };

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
export function noticeTarget(record: Record<string, unknown>, me: string): NoticeTarget | null {
  const offer = shown(record.offer_id);
  if (offer === '' || sameId(offer, 0)) return null;
  const type = Number(textOf(record.type));
  if (type === GENERAL_NOTICE) return null;
  if (type === MESSAGE_NOTICE) {
    const sender = shown(recordOf(record.get_sender)?.id);
    return sender === '' ? null : { screen: 'chat', user: sender, offer };
  }
  return { screen: sameId(record.offer_user_id, me) ? 'my-offer' : 'offer-details', ad: offer };
}

export function noticeOf(value: unknown, me: string): Notice | null {
  const record = recordOf(value);
  if (!record) return null;
  return {
    key: shown(record.id),
    message: shown(record.message),
    date: shown(record.date),
    dayName: shown(record.day_name),
    time: shown(record.time),
    read: shown(record.status) === '1',
    target: noticeTarget(record, me),
  };
}

export const noticesIn = (list: unknown[], me: string): Notice[] =>
  list.map((value) => noticeOf(value, me)).filter((notice): notice is Notice => notice !== null);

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
