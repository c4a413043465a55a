import { type Pair, same } from './pair.js';

// The conversation, the list of conversations and the notifications.
export const chat = {
  title: { ar: 'المحادثة', en: 'Conversation' },
  ad: { ar: 'الأعلان', en: 'Ad' },
  hint: { ar: 'نص الرسالة...', en: 'message...' },
  send: { ar: 'إرسال', en: 'Send' },
  sendBar: { ar: 'رسالة جديدة', en: 'New message' },
  justNow: { ar: 'منذ ثانية', en: '1 second ago' },
  notSent: { ar: 'لم يتم الإرسال', en: 'Not sent' },
  sending: { ar: 'جار الإرسال', en: 'Sending' },
  newMessage: { ar: 'رسالة جديدة!', en: 'New message!' },
  none: { ar: 'لا يوجد رسائل', en: 'No messages yet' },
  noMore: { ar: 'لا يوجد رسائل أخرى', en: 'No earlier messages' },
  myPicture: { ar: 'صورتي', en: 'My picture' },
  picture: { ar: 'صورة', en: 'Picture of' },
} satisfies Record<string, Pair>;

/**
 * The conversation's header: the other user, and the ad when it is about one. Each is isolated, so
 * an Arabic name or title keeps its place in the English sentence and the other way round.
 */
export function chatTitle(name: string, title: string): Pair {
  const isolated = (text: string) => `\u2068${text}\u2069`;
  const about = title === '' ? '' : ` — ${isolated(title)}`;
  return { ar: `محادثة مع ${isolated(name)}${about}`, en: `Conversation with ${isolated(name)}${about}` };
}

export const conversations = {
  title: { ar: 'المحادثات', en: 'Chat' },
  // Reads in Arabic in both languages.
  unread: same('لديك رسالة جديدة'),
} satisfies Record<string, Pair>;

export const notices = {
  title: { ar: 'الإشعارات', en: 'Notifications' },
  none: { ar: 'عفوا لا توجد اشعارات!', en: 'There are no notifications!' },
  unread: { ar: 'غير مقروء', en: 'Unread' },
  read: { ar: 'مقروء', en: 'Read' },
} satisfies Record<string, Pair>;
