/*
 * Runs the chat, conversation list and notifications screens inside a test app whose service is
 * scripted per test, then checks the drawn rows, the requests made and the navigator's stack. A
 * test opens a screen through `openScreen`, which fills the shared `app` and `calls`; the row
 * readers and `asked` look at those two, so they mean nothing before that call. Timers are faked
 * before a screen opens, and tests move polling, send waits and relative times forward with
 * `tick`. Fixture builders give valid records whose fields a test overrides, and answers often
 * switch on a local flag or counter to play a change on the service's side.
 */
import type { ChatMessage, Conversation, NotificationItem } from '@dana/contract';
import { fireEvent, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Registry } from '../../core/navigation.js';
import { Img_URL } from '../../core/settings.js';
import {
  type Answer,
  liveFeed,
  openOnApp,
  reply,
  type ServiceCall,
  settle,
  type TestApp,
  tick,
} from '../../core/testing.js';
import defaultPicture from '../../resources/pictures/upload_picture.svg';
import { page, pageAsked } from '../testing.js';
import * as chatScreen from './chat.js';
import { POLL_MS } from './chat.js';
import * as messagesScreen from './messages.js';
import * as notificationsScreen from './notifications.js';

// The signed-in user is 9; the other side of the conversation is 4, about ad 25.
const ME = 9;
const OTHER = 4;
/**
 * A full address, expected unchanged as the picture of the user's own bubbles. File names such as
 * `other.jpg` are expected with `Img_URL` in front instead.
 */
const OWN_PHOTO = 'http://dana.test/uploads/me.jpg';

/**
 * Both are replaced by every `openScreen`, so a test that opens twice sees just the requests of
 * its latest app.
 */
let app: TestApp;
let calls: ServiceCall[];

/**
 * With `lastPage` left out, the page given is also the last one, so nothing more should be asked
 * for; `listReply(items, 1, 2)` announces one further page. The comma in `<T,>` keeps the TSX
 * parser from reading the type parameter as a tag.
 */
const listReply = <T,>(items: T[], current = 1, lastPage = current) =>
  reply(200, page(items, current, lastPage));

/**
 * The receiver and the sender's record follow from `sender_id`: `message(2, { sender_id: ME })`
 * goes from 9 to 4 with photo `me.jpg`, while plain `message(2)` goes from 4 to 9 with
 * `other.jpg`. `fields` is spread last, so an override wins, but it doesn't change the other
 * derived values. Status 1 stands for read; tests that need a poll to take a message pass 0.
 */
function message(id: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  const sender = fields.sender_id ?? OTHER;
  return {
    id,
    sender_id: sender,
    reciever_id: sender === ME ? OTHER : ME,
    offer_id: 25,
    message: `نص ${id}`,
    created_time: `منذ ${id} دقائق`,
    status: 1,
    get_sender_user: {
      id: sender,
      username: `user ${sender}`,
      photo: sender === OTHER ? 'other.jpg' : 'me.jpg',
    },
    ...fields,
  };
}

/**
 * Just the three screens drawn here. Links to others, such as `offer-details`, are checked by what
 * lands on the navigator's stack, not by their content.
 */
const screens: Partial<Registry> = {
  chat: async () => chatScreen,
  messages: async () => messagesScreen,
  notifications: async () => notificationsScreen,
};

/**
 * Starts a signed-in app on one screen and publishes its `app` and `calls` to the helpers.
 * `params` reach the chat alone; for the other two names they are dropped. The default chat params
 * leave name and title empty, as when the opener knows neither.
 */
async function openScreen(
  name: 'chat' | 'messages' | 'notifications',
  answer: (call: ServiceCall) => Answer | Promise<Answer>,
  { lang = 'ar', params = { user: String(OTHER), offer: '25', name: '', title: '' } } = {},
) {
  const setup = {
    stored: { lang, token: 'tok', user_id: String(ME), photo: OWN_PHOTO },
    // The notification count is answered here, ahead of the test's own `answer`. Tests can
    // therefore reply with a list to whatever they are asked, without that list being taken for a
    // count.
    answer: (call: ServiceCall) => (call.path === 'get-notifications-count' ? reply(200, 0) : answer(call)),
    screens,
  };
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as a destructuring assignment to the two shared variables.
  ({ app, calls } = await (name === 'chat' ? openOnApp(setup, 'chat', params) : openOnApp(setup, name)));
}

/**
 * Matches by prefix because the paths go on with ids and a page. It reads `calls` at the moment it
 * is used, so calling it again after a `tick` gives the new total.
 */
const asked = (prefix: string) => calls.filter((call) => call.path.startsWith(prefix));
const current = () => app.navigator.stack.at(-1);

beforeEach(() => {
  // Has to come before the screen opens, so that the timers it starts are the faked ones that a
  // test can move.
  vi.useFakeTimers();
});

describe('the conversation', () => {
  // Reads the rows in document order, which is the order the user sees. `time` is null when a row
  // has no time line at all, which keeps that case apart from an empty one.
  const bubbles = () =>
    [...app.root.querySelectorAll('.bubble-row')].map((row) => ({
      text: row.querySelector('.bubble-text')?.textContent,
      side: row.classList.contains('own') ? 'own' : 'other',
      time: row.querySelector('.time-line')?.textContent ?? null,
      picture: row.querySelector('img')?.getAttribute('src'),
      hidden: row.querySelector('img')?.classList.contains('hidden'),
    }));
  const conversation = (path: string) => path.startsWith(`get-messages-user/${OTHER}/25`);
  // Fires `submit` on the form itself instead of clicking the button, so the screen's handler runs
  // even when the button is disabled. That is what lets the empty-box test check the handler's own
  // guard.
  const typeAndSend = async (text: string) => {
    fireEvent.input(app.root.querySelector('textarea') as HTMLTextAreaElement, { target: { value: text } });
    fireEvent.submit(app.root.querySelector('form.send-bar') as HTMLFormElement);
    await settle();
  };

  // Messages arrive as 3, 2, 1, 0 and are drawn as 0, 1, 2, 3. Message 1 starts a new time, so it
  // gets a line; 2 and 3 repeat that time, so they get none and their pictures are hidden. Message
  // 2 carries `me.jpg` but must show the stored photo, and message 3 has an empty photo, so it
  // falls back to the default picture.
  it('builds a page oldest first: one time line per repeated time, its pictures hidden, each side its picture', async () => {
    const same = 'منذ 5 دقائق';
    // Newest first, as the service sends it; the other user has no picture.
    const page = [
      message(3, { created_time: same, get_sender_user: { id: OTHER, username: 'x', photo: '' } }),
      message(2, { created_time: same, sender_id: ME }),
      message(1, { created_time: same }),
      message(0, { created_time: 'أمس' }),
    ];
    await openScreen('chat', (call) => (conversation(call.path) ? listReply(page) : reply(200)));
    expect(bubbles()).toEqual([
      { text: 'نص 0', side: 'other', time: 'أمس', picture: `${Img_URL}other.jpg`, hidden: false },
      { text: 'نص 1', side: 'other', time: same, picture: `${Img_URL}other.jpg`, hidden: false },
      { text: 'نص 2', side: 'own', time: null, picture: OWN_PHOTO, hidden: true },
      { text: 'نص 3', side: 'other', time: null, picture: defaultPicture, hidden: true },
    ]);
  });

  it('puts an older page above the first, each page in time order, and says when none is left', async () => {
    await openScreen('chat', (call) => {
      if (!conversation(call.path)) return reply(200);
      return pageAsked(call.path) === 1
        ? listReply([message(12), message(11), message(10)], 1, 2)
        : listReply([message(2), message(1)], 2, 2);
    });
    // A conversation too short to scroll shows its top, so the older page comes without a scroll.
    expect(bubbles().map((b) => b.text)).toEqual(['نص 1', 'نص 2', 'نص 10', 'نص 11', 'نص 12']);
    // Each page starts its own time lines.
    expect(bubbles().map((b) => b.time !== null)).toEqual([true, true, true, true, true]);
    // Page 2 was the last, but the notice has to wait until the user reaches the top and asks for
    // more.
    expect(app.root.querySelector('.chat-notice')).toBeNull();
    // The scroll event is dispatched by hand so that the screen's listener runs whether or not
    // `scrollTo` raises one in the test's DOM.
    await act(() => {
      window.scrollTo(0, 0);
      window.dispatchEvent(new Event('scroll'));
    });
    expect(app.root.querySelector('.chat-notice')?.textContent).toBe('لا يوجد رسائل أخرى');
    // One request per existing page: learning that nothing is left must not cost a request for
    // page 3.
    expect(asked('get-messages-user')).toHaveLength(2);
  });

  it.each([
    ['ar', 'لا يوجد رسائل'],
    ['en', 'No messages yet'],
  ])('an empty conversation says so (%s)', async (lang, notice) => {
    await openScreen('chat', () => listReply([]), { lang });
    expect(app.root.querySelector('.chat-notice')?.textContent).toBe(notice);
    expect(app.root.querySelectorAll('.bubble-row')).toHaveLength(0);
  });

  it('polls page 1 every ten seconds, takes each new message of the other user once, and stops when left', async () => {
    // Poll n answers `polls[n]`; page 1 of the opening holds message 1.
    const polls: ChatMessage[][] = [
      // Already shown, the user's own, and one read elsewhere: nothing is taken.
      [message(1, { status: 0 }), message(2, { sender_id: ME, status: 0 }), message(3, { status: 1 })],
      [message(5, { status: 0 }), message(4, { status: 0 }), message(3)],
      // The service marks what it returned: the same messages come back read.
      [message(5), message(4), message(3)],
    ];
    // -1 means the opening page has not been answered yet. The first conversation request moves it
    // to 0, and from then on it is the index of the next poll's answer.
    let poll = -1;
    await openScreen('chat', (call) => {
      if (!conversation(call.path)) return reply(200);
      if (poll < 0) {
        poll = 0;
        return listReply([message(1)]);
      }
      // After the three scripted polls the index runs past the array, `answer` is undefined and
      // the fourth poll fails as a lost connection.
      const answer = polls[poll++];
      return answer ? listReply(answer) : 'network';
    });
    const toast = () => app.root.querySelector('.toast');
    // Stopping one millisecond short and then adding it pins the interval: no poll before
    // `POLL_MS`, and one exactly on it.
    await tick(POLL_MS - 1);
    expect(asked('get-messages-user')).toHaveLength(1);
    await tick(1);
    expect(bubbles().map((b) => b.text)).toEqual(['نص 1']);
    expect(toast()).toBeNull();

    await tick(POLL_MS);
    // The poll listed 5 before 4, yet they are appended as 4, 5. Message 3 came in the same answer
    // with status 1, so it stays out.
    expect(bubbles().map((b) => [b.text, b.side, b.time, b.hidden])).toEqual([
      ['نص 1', 'other', 'منذ 1 دقائق', false],
      ['نص 4', 'other', 'منذ 4 دقائق', false],
      ['نص 5', 'other', 'منذ 5 دقائق', false],
    ]);
    expect(toast()?.textContent).toBe('رسالة جديدة!');
    // A tap takes the toast away and goes to the end.
    const scrolls = vi.spyOn(window, 'scrollTo');
    fireEvent.click(toast() as HTMLElement);
    expect(scrolls).toHaveBeenCalledWith(expect.objectContaining({ behavior: 'smooth' }));

    await tick(POLL_MS); // the same messages, read now
    await tick(POLL_MS); // no reply: ignored, and the next poll still runs
    expect(bubbles()).toHaveLength(3);
    // One opening request and four polls, the failed one included.
    expect(asked('get-messages-user')).toHaveLength(5);

    await act(() => app.navigator.open('messages'));
    await settle();
    // Counted after the chat has been left and things have settled, so any later request could
    // come only from a timer that outlived the screen.
    const before = asked('get-messages-user').length;
    await tick(3 * POLL_MS);
    expect(asked('get-messages-user')).toHaveLength(before);
  });

  it.each([
    ['taken', reply(200, message(50, { sender_id: ME })), 'sent', null],
    ['refused', reply(400, null, 'too long'), 'failed', 'لم يتم الإرسالإعادة المحاولة'],
    ['without a reply', 'network' as const, 'failed', 'لم يتم الإرسالإعادة المحاولة'],
  ])('a send %s: the bubble shows at once as pending, then %s', async (_case, answer, delivery, line) => {
    // Replaced by the promise's own `resolve` once `add-message` is requested. Until the test
    // calls it the send stays open, which gives time to look at the pending bubble.
    let release: (answer: Answer) => void = () => {};
    await openScreen('chat', (call) => {
      if (call.path === 'add-message') return new Promise<Answer>((resolve) => (release = resolve));
      return listReply([]);
    });
    expect(app.root.querySelector('.chat-notice')).not.toBeNull();
    await typeAndSend('  مرحبا\nهل الرقم متاح؟ ');
    const [sent] = asked('add-message');
    const body = new URLSearchParams(sent?.body);
    // The id differs on each run, so its shape is checked and it is then deleted; the remaining
    // fields can be compared exactly.
    expect(body.get('client_id')).toMatch(/^[0-9a-f]{32}$/);
    body.delete('client_id');
    // The leading and trailing spaces and the line break must reach the service as typed: the text
    // is not trimmed.
    expect(body).toEqual(
      new URLSearchParams({ message: '  مرحبا\nهل الرقم متاح؟ ', to: String(OTHER), offer_id: '25' }),
    );
    const row = () => app.root.querySelector('.bubble-row') as HTMLElement;
    expect(row().className).toContain('own pending');
    // All of this holds before the service has answered: the time line and picture come from the
    // device, the box is already empty and the "no messages" notice is gone.
    expect(row().querySelector('.time-line')?.textContent).toBe('منذ ثانية');
    expect(row().querySelector('img')?.getAttribute('src')).toBe(OWN_PHOTO);
    expect((app.root.querySelector('textarea') as HTMLTextAreaElement).value).toBe('');
    expect(app.root.querySelector('.chat-notice')).toBeNull();
    await act(async () => release(answer));
    await settle();
    expect(row().className).toContain(`own ${delivery}`);
    // `textContent` joins the label and the retry button with nothing between them, hence the
    // run-together text in the cases. A taken message has no such line, so null is expected.
    expect(row().querySelector('.not-sent')?.textContent ?? null).toBe(line);
  });

  describe('a message the service did not take', () => {
    // The client id of each send, in order. Its length counts the tries, and equal entries show
    // that a retry reused its id.
    const sendsOf = () => asked('add-message').map((c) => new URLSearchParams(c.body).get('client_id'));
    const rowClass = () => app.root.querySelector('.bubble-row.own')?.className ?? '';
    /** Leaves the conversation for the list and opens it again. */
    const visitAgain = async () => {
      // Going through the list ends the first visit, so the chat that follows is a new one. The
      // params must name the same user and ad, or it would be another conversation.
      await act(() => app.navigator.open('messages'));
      await settle();
      await act(() => app.navigator.open('chat', { user: String(OTHER), offer: '25', name: '', title: '' }));
      await settle();
    };
    const tapRetry = async () => {
      // Looks for the English label, so it works just in tests opened with `lang: 'en'`.
      // `getByRole` throws unless exactly one such button exists, so it also checks that a single
      // retry is offered.
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await settle();
    };

    it('offline says "Not sent" in place and goes again on a tap, under the same client id', async () => {
      let online = false;
      await openScreen(
        'chat',
        (call) => {
          if (call.path !== 'add-message') return listReply([]);
          return online ? reply(200, message(60, { sender_id: ME, message: 'hello' })) : 'network';
        },
        { lang: 'en' },
      );
      await typeAndSend('hello');
      expect(rowClass()).toContain('failed');
      expect(app.root.querySelector('.not-sent')?.textContent).toBe('Not sentTry again');
      await tapRetry(); // still offline
      expect(rowClass()).toContain('failed');
      online = true;
      await tapRetry();
      expect(rowClass()).toContain('sent');
      expect(app.root.querySelector('.not-sent')).toBeNull();
      const ids = sendsOf();
      expect(ids).toHaveLength(3);
      // Three sends, one id: the first try, the tap while still offline and the tap that got
      // through. A fresh id per try would leave the service unable to tell a repeat from a second
      // message.
      expect(new Set(ids).size).toBe(1);
      // Taken: the next visit has nothing to send again.
      await visitAgain();
      expect(sendsOf()).toHaveLength(3);
    });

    it('with the device offline it is not sent at all: "Not sent" at once, and why', async () => {
      await openScreen(
        'chat',
        (call) => (call.path === 'add-message' ? reply(200, message(63)) : listReply([])),
        {
          lang: 'en',
        },
      );
      // Unlike the `'network'` answer, where a request is made and lost, this changes the device's
      // own state. The service here would accept the message, so the failure and the empty
      // `sendsOf()` must come from the screen not trying.
      await act(() => app.device.setOnline(false));
      await typeAndSend('hello');
      expect(rowClass()).toContain('failed');
      expect(sendsOf()).toEqual([]);
      expect(screen.getByText('No connection: this needs one')).toBeTruthy();
      await tapRetry();
      expect(sendsOf()).toEqual([]);
      await act(() => app.device.setOnline(true));
      await tapRetry();
      expect(sendsOf()).toHaveLength(1);
      expect(rowClass()).toContain('sent');
    });

    it('a send left unanswered turns "Not sent" after the wait; a late answer that it was taken still counts', async () => {
      let release: (answer: Answer) => void = () => {};
      await openScreen('chat', (call) =>
        call.path === 'add-message' ? new Promise<Answer>((resolve) => (release = resolve)) : listReply([]),
      );
      await typeAndSend('مرحبا');
      // One millisecond before the limit the bubble is still pending; the next turns it to failed.
      // The request itself stays open, so `release` can still deliver its answer afterwards.
      await tick(chatScreen.SEND_WAIT_MS - 1);
      expect(rowClass()).toContain('pending');
      await tick(1);
      expect(rowClass()).toContain('failed');
      expect(app.root.querySelector('.not-sent')?.textContent).toContain('لم يتم الإرسال');
      await act(async () => release(reply(200, message(61, { sender_id: ME }))));
      await settle();
      expect(rowClass()).toContain('sent');
      // The late answer must update the failed bubble in place, not add a second one.
      expect(app.root.querySelectorAll('.bubble-row')).toHaveLength(1);
    });

    it('is held for the next visit, which sends it again and shows it once when a page already has it', async () => {
      // Switches both answers together: while false, the send is lost and the conversation is
      // empty; once true, the page lists message 62 and the send is answered with that same
      // message.
      let stored = false;
      await openScreen('chat', (call) => {
        if (!stored) return call.path === 'add-message' ? 'network' : listReply([]);
        return call.path === 'add-message'
          ? reply(200, message(62, { sender_id: ME }))
          : listReply([message(62, { sender_id: ME })]);
      });
      await typeAndSend('نص 62');
      const [first] = sendsOf();
      // The lost try was stored after all: page 1 brings it, and the service answers it again.
      stored = true;
      await visitAgain();
      // Nobody taps retry in this test, so the second entry shows that the new visit sent the held
      // message by itself, under its first id.
      expect(sendsOf()).toEqual([first, first]);
      expect(bubbles().map((b) => [b.text, b.side])).toEqual([['نص 62', 'own']]);
      expect(app.root.querySelector('.bubble-row.pending, .bubble-row.failed')).toBeNull();
    });
  });

  it.each([
    [
      'from the opener',
      { name: 'نورة', title: 'رقم فودافون رباعي' },
      [],
      'محادثة مع \u2068نورة\u2069 — \u2068رقم فودافون رباعي\u2069',
    ],
    [
      'from their first message',
      { name: '', title: '' },
      [message(2, { sender_id: ME }), message(1)],
      `محادثة مع \u2068user ${OTHER}\u2069`,
    ],
    ['unknown', { name: '', title: '' }, [message(2, { sender_id: ME })], 'المحادثة'],
  ])('names the other user and the ad in its header, %s', async (_case, names, page, title) => {
    await openScreen('chat', () => listReply(page), {
      params: { user: String(OTHER), offer: '25', ...names },
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });

  // The counts are picked for Arabic grammar: one minute is singular, two is dual, three takes the
  // plural and eleven goes back to the singular noun. English needs just the first step between
  // singular and plural.
  it.each([
    ['ar', ['منذ ثانية', 'منذ دقيقة', 'منذ دقيقتين', 'منذ 3 دقائق', 'منذ 11 دقيقة', 'منذ ساعة']],
    [
      'en',
      ['1 second ago', '1 minute ago', '2 minutes ago', '3 minutes ago', '11 minutes ago', '1 hour ago'],
    ],
  ])('moves the time of a message written here on (%s)', async (lang, lines) => {
    await openScreen(
      'chat',
      (call) => (call.path === 'add-message' ? reply(200, message(70, { sender_id: ME })) : listReply([])),
      { lang },
    );
    await typeAndSend('hi');
    const shown = [bubbles()[0]?.time];
    // Each look comes a little after the minute, once the screen's clock has moved on.
    let elapsed = 0;
    for (const minutes of [1, 2, 3, 11, 60]) {
      const at = minutes * 60_000 + 20_000;
      // `tick` moves the clock by a difference, while `at` is measured from the send. For 1 and 2
      // minutes `at` is 80,000 and 140,000 ms, so the second step is 60,000.
      await tick(at - elapsed);
      elapsed = at;
      shown.push(bubbles()[0]?.time);
    }
    expect(shown).toEqual(lines);
  });

  it('sends nothing from an empty box', async () => {
    await openScreen('chat', () => listReply([]));
    await typeAndSend('');
    expect(asked('add-message')).toHaveLength(0);
    expect(app.root.querySelectorAll('.bubble-row')).toHaveLength(0);
  });

  it('a message sent here is not drawn again when a later page or poll brings it', async () => {
    // Separates the opening page, which holds message 6, from later polls, which bring 8, 7 and 6.
    // Message 7 comes back with the id that the send's reply gave it, and with status 0, so being
    // unread must not be enough to draw it again.
    let opened = false;
    await openScreen('chat', (call) => {
      if (call.path === 'add-message') return reply(200, message(7, { sender_id: ME }));
      if (!opened) {
        opened = true;
        return listReply([message(6)], 1, 1);
      }
      return listReply([message(8, { status: 0 }), message(7, { sender_id: ME, status: 0 }), message(6)]);
    });
    await typeAndSend('نص 7');
    await tick(POLL_MS);
    expect(bubbles().map((b) => b.text)).toEqual(['نص 6', 'نص 7', 'نص 8']);
  });

  it('opened without the other user loads nothing, never polls and offers no send', async () => {
    await openScreen('chat', () => listReply([]), { params: { user: '', offer: '25', name: '', title: '' } });
    await tick(3 * POLL_MS);
    expect(asked('get-messages-user')).toHaveLength(0);
    expect((app.root.querySelector('.send-button') as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['25', { screen: 'offer-details', params: { ad: '25' } }],
    ['0', null],
  ])('the header link of a conversation about ad %s', async (offer, opened) => {
    await openScreen('chat', () => listReply([]), {
      lang: 'en',
      params: { user: String(OTHER), offer, name: '', title: '' },
    });
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw; the case
    // without an ad depends on that.
    const link = screen.queryByRole('button', { name: 'Ad' });
    if (!opened) {
      // A conversation about no ad has nothing to open, so it shows no link.
      expect(link).toBeNull();
      return;
    }
    fireEvent.click(link as HTMLElement);
    await settle();
    expect(current()).toEqual(opened);
  });

  it('a page that fails says so in place and asks again on a tap', async () => {
    let fail = true;
    await openScreen('chat', (call) => {
      if (!conversation(call.path)) return reply(200);
      // A server error here, in contrast to the lost connection used in the notifications test:
      // both must end in a retry line in place.
      return fail ? { http: 500 } : listReply([message(1)]);
    });
    expect(app.root.querySelector('.fail-line')).not.toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(bubbles().map((b) => b.text)).toEqual(['نص 1']);
  });
});

describe('the conversation on the live stream', () => {
  const texts = () => [...app.root.querySelectorAll('.bubble-row .bubble-text')].map((b) => b.textContent);
  const conversation = (path: string) => path.startsWith(`get-messages-user/${OTHER}/25`);

  it("shows the other's message at once, and polls only while the stream is down", async () => {
    const feed = liveFeed();
    let polls = 0;
    await openScreen('chat', (call) => {
      if (!conversation(call.path)) return reply(200);
      polls += 1;
      return listReply(polls === 1 ? [message(1)] : [message(2, { status: 0 }), message(1)]);
    });
    await feed.open();
    // `polls` counts every read of the conversation, the opening one included. Taking the baseline
    // after the stream opens keeps the test independent of how many reads that start needed.
    const afterOpen = polls;
    await feed.send('message', { message: message(2, { status: 0 }) });
    expect(texts()).toEqual(['نص 1', 'نص 2']);
    // Others' messages: another conversation's, another ad's, and one's own from another device.
    await feed.send('message', { message: message(3, { status: 0, sender_id: 77, reciever_id: ME }) });
    await feed.send('message', { message: message(4, { status: 0, offer_id: 26 }) });
    await feed.send('message', { message: message(5, { status: 0, sender_id: ME }) });
    expect(texts()).toEqual(['نص 1', 'نص 2']);
    // The shown message is read through the page, which marks it read; no bubble twice.
    await settle();
    // One extra read for message 2, and none for the three pushes that belong elsewhere.
    expect(polls).toBe(afterOpen + 1);
    expect(texts()).toEqual(['نص 1', 'نص 2']);
    await tick(3 * POLL_MS);
    expect(polls).toBe(afterOpen + 1);
    await feed.drop();
    await tick(POLL_MS);
    // With the stream down, one interval must bring at least one more read; the exact number is
    // left open.
    expect(polls).toBeGreaterThan(afterOpen + 1);
  });
});

describe('the conversation list', () => {
  const user = (id: number, photo = '') => ({ id, username: `user ${id}`, photo });
  // The ad's id is 20 plus the conversation's, in both `offer_id` and `get_offer`, so conversation
  // 4 is about ad 24, the value expected when its row is tapped. By default the other user wrote
  // last and the message is unread.
  function conversation(id: number, fields: Partial<Conversation> = {}): Conversation {
    return {
      id,
      sender_id: OTHER,
      reciever_id: ME,
      offer_id: 20 + id,
      message: 'آخر رسالة',
      status: '0',
      created_time: 'منذ ساعة',
      get_sender_user: user(OTHER, 'four.jpg'),
      get_reciever_user: user(ME, 'me.jpg'),
      get_offer: { id: 20 + id, title: `إعلان ${id}` },
      ...fields,
    };
  }
  const rows = () =>
    [...app.root.querySelectorAll('.conversation')].map((row) => ({
      title: row.querySelector('.conversation-title')?.textContent,
      picture: row.querySelector('img')?.getAttribute('src'),
      unread: row.querySelector('.unread-mark')?.textContent ?? null,
    }));

  it('shows one row per whole conversation with the other user and the unread mark, and opens it', async () => {
    const page = [
      conversation(1),
      // About no ad: left out.
      conversation(3, { get_offer: null }),
      // The signed-in user wrote last: never the mark, whatever the status; the other user has no picture.
      conversation(4, {
        sender_id: ME,
        reciever_id: 6,
        status: '0',
        get_sender_user: user(ME, 'me.jpg'),
        get_reciever_user: user(6),
      }),
      conversation(5, { status: '1' }),
    ];
    await openScreen(
      'messages',
      (call) => (call.path.startsWith('get-all-messages') ? listReply(page) : reply(200)),
      {
        lang: 'en',
      },
    );
    expect(rows()).toEqual([
      { title: 'إعلان 1', picture: `${Img_URL}four.jpg`, unread: 'لديك رسالة جديدة' },
      { title: 'إعلان 4', picture: defaultPicture, unread: null },
      { title: 'إعلان 5', picture: `${Img_URL}four.jpg`, unread: null },
    ]);
    // The end is reached but there is no next page.
    await act(() => {
      window.dispatchEvent(new Event('scroll'));
    });
    expect(asked('get-all-messages')).toHaveLength(1);

    // Index 1 is conversation 4, since conversation 3 has no row. There the signed-in user is the
    // sender, so the chat must open with the receiver, user 6; in conversation 1 below it is the
    // sender, user 4.
    fireEvent.click(app.root.querySelectorAll('.conversation')[1] as HTMLElement);
    await settle();
    expect(current()).toEqual({
      screen: 'chat',
      params: { user: '6', offer: '24', name: 'user 6', title: 'إعلان 4' },
    });
    await act(() => app.navigator.back());
    await settle();
    fireEvent.click(app.root.querySelectorAll('.conversation')[0] as HTMLElement);
    await settle();
    expect(current()).toEqual({
      screen: 'chat',
      params: { user: String(OTHER), offer: '21', name: `user ${OTHER}`, title: 'إعلان 1' },
    });
  });

  // Page 2 starts with conversation 2, which page 1 already showed, so four records give three
  // rows.
  it('pages at the end, showing a conversation that moved down a page once', async () => {
    await openScreen('messages', (call) =>
      pageAsked(call.path) === 1
        ? listReply([conversation(1), conversation(2)], 1, 2)
        : listReply([conversation(2), conversation(3)], 2, 2),
    );
    await act(() => {
      window.dispatchEvent(new Event('scroll'));
    });
    await settle();
    expect(rows().map((row) => row.title)).toEqual(['إعلان 1', 'إعلان 2', 'إعلان 3']);
  });
});

describe('the notifications', () => {
  // Defaults to an unread notice about the signed-in user's own ad, since `offer_user_id` is `ME`.
  // The day name and date are plain text from the record, not worked out from the test's clock.
  function notice(id: number, fields: Partial<NotificationItem> = {}): NotificationItem {
    return {
      id,
      message: `إشعار ${id}`,
      date: '2026-12-25',
      day_name: 'الجمعة',
      time: '10:00 ص',
      status: '0',
      type: 1,
      offer_id: 25,
      offer_user_id: ME,
      get_sender: { id: OTHER, username: 'user 4', photo: '' },
      ...fields,
    };
  }
  const groups = () =>
    [...app.root.querySelectorAll('.day-group')].map((group) => [
      group.querySelector('h2')?.textContent,
      [...group.querySelectorAll('.notice-message')].map((m) => m.textContent),
    ]);
  const yesterday = { date: '2026-12-24', day_name: 'الخميس' };

  // Each message starts with a name in the script opposite to the screen's language. A direction
  // guessed from the first letter would come out wrong in both cases, so the expected `dir`
  // follows `lang`.
  it.each([
    ['ar', 'Omar Haddad commented', 'rtl'],
    ['en', 'عائشة الخليفي bid 16,000 QAR on your ad', 'ltr'],
  ] as const)(
    'in %s reads a notice in the screen’s direction, whatever name it starts with',
    async (lang, message, dir) => {
      await openScreen('notifications', () => listReply([notice(1, { message })], 1, 1), { lang });
      expect(app.root.querySelector('.notice-message')?.getAttribute('dir')).toBe(dir);
    },
  );

  // The screen filters repeated keys as pages are read, then groups the whole list at once. So
  // notice 4 is dropped from page 2, notice 5 joins the group that page 1 began, and notice 6
  // starts a third.
  it('groups by day in the order given, carrying a day over to the next page, each notification once', async () => {
    await openScreen('notifications', (call) =>
      pageAsked(call.path) === 1
        ? listReply([notice(1), notice(2, { status: '1' }), notice(3), notice(4, yesterday)], 1, 2)
        : // A newer notification came in meanwhile: the last of page 1 comes again, and is shown once.
          listReply(
            [
              notice(4, yesterday),
              notice(5, yesterday),
              notice(6, { date: '2026-12-20', day_name: 'الأحد' }),
            ],
            2,
            2,
          ),
    );
    expect(groups()).toEqual([
      ['الجمعة 2026-12-25', ['إشعار 1', 'إشعار 2', 'إشعار 3']],
      ['الخميس 2026-12-24', ['إشعار 4']],
    ]);
    expect([...app.root.querySelectorAll('.notice')].map((n) => n.classList.contains('unread'))).toEqual([
      true,
      false,
      true,
      true,
    ]);
    await act(() => {
      window.dispatchEvent(new Event('scroll'));
    });
    await settle();
    expect(groups()).toEqual([
      ['الجمعة 2026-12-25', ['إشعار 1', 'إشعار 2', 'إشعار 3']],
      ['الخميس 2026-12-24', ['إشعار 4', 'إشعار 5']],
      ['الأحد 2026-12-20', ['إشعار 6']],
    ]);
  });

  it.each([
    ['ar', 'عفوا لا توجد اشعارات!'],
    ['en', 'There are no notifications!'],
  ])('an empty first page says there are none (%s); an empty later page says nothing', async (lang, text) => {
    await openScreen('notifications', () => listReply([]), { lang });
    expect(app.root.querySelector('main')?.textContent).toBe(text);
    // The test starts a second app, so the first is stopped before `app` is overwritten and can no
    // longer be reached.
    app.stop();
    await openScreen('notifications', (call) =>
      pageAsked(call.path) === 1 ? listReply([notice(1)], 1, 2) : listReply([], 2, 2),
    );
    await act(() => {
      window.dispatchEvent(new Event('scroll'));
    });
    await settle();
    // An empty later page hands back the entries already there, so the notice from page 1 stays
    // and no "none" entry is added.
    expect(app.root.querySelector('.no-result')).toBeNull();
    expect(groups()).toHaveLength(1);
  });

  // The target depends on more than `type`: type 1 leads to the owner's view when the ad is the
  // user's own, but nowhere when `offer_id` is 0, and type 7 needs a sender to name the other side
  // of the chat.
  it.each([
    [
      'a message opens its conversation',
      { type: 7 },
      { screen: 'chat', params: { user: '4', offer: '25', name: 'user 4', title: '' } },
    ],
    ['a bid on an own ad opens the owner’s view', { type: 1 }, { screen: 'my-offer', params: { ad: '25' } }],
    [
      'an outbid bidder lands where they can bid',
      { type: 5, offer_user_id: 2 },
      { screen: 'offer-details', params: { ad: '25' } },
    ],
    ['a general notice opens nothing', { type: 3 }, null],
    ['a notice about no ad opens nothing', { type: 1, offer_id: 0 }, null],
    ['a message without its sender opens nothing', { type: 7, get_sender: null }, null],
  ])('%s', async (_case, fields, opened) => {
    await openScreen('notifications', () => listReply([notice(1, fields)]));
    const entry = app.root.querySelector('.notice') as HTMLElement;
    // A notice without a target is drawn as a plain `div`, so keyboards and screen readers don't
    // meet a button that does nothing. Clicking it must leave the notifications on top of the
    // stack.
    expect(entry.tagName).toBe(opened ? 'BUTTON' : 'DIV');
    fireEvent.click(entry);
    await settle();
    expect(current()).toEqual(opened ?? { screen: 'notifications', params: undefined });
  });

  it('a page that fails says so in place, and a tap asks again', async () => {
    let fail = true;
    await openScreen('notifications', () => (fail ? 'network' : listReply([notice(1)])));
    expect(app.root.querySelector('.fail-line')).not.toBeNull();
    // Changed before the tap, so the retry gets the list; a retry that ran by itself earlier would
    // have failed again.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(groups()).toHaveLength(1);
  });
});
