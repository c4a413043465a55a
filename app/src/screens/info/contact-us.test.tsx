/*
 * Runs the contact screen inside the app's test harness, with the service's answers scripted by
 * each case. `open` has to come first in a test, since it starts the app and fills `app` and
 * `calls`, which the other helpers and the checks read. From there a case fills the fields, taps
 * Send, and looks at three things: the calls that went out, the lines of the dialog, and what is
 * left in the fields. The last group does the same for the WhatsApp button, whose number comes
 * from the service or from the device's store.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer, ServiceCall } from '../../core/testing.js';
import { openOnApp, reply, settle, type TestApp } from '../../core/testing.js';

/**
 * Loaded once for the whole file; the loader that `open` registers hands back this same module.
 */
const contactScreen = await import('./contact-us.js');

let app: TestApp;
let calls: ServiceCall[];

/**
 * `stored` is what the device holds before the app starts, such as `lang` or `token`. `answer` is
 * asked for every service call, not just the form's, so a case that cares which call it is must
 * look at the path.
 */
async function open(
  stored: Record<string, string>,
  answer: (call: ServiceCall) => Answer | Promise<Answer> = () => reply(200),
) {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block.
  ({ app, calls } = await openOnApp(
    { stored, answer, screens: { 'contact-us': async () => contactScreen } },
    'contact-us',
  ));
}

/**
 * The order matters: `fill` and `values` pair these with the texts by position, so each list of
 * texts needs four entries in this order.
 */
const ids = ['contact-name', 'contact-email', 'contact-subject', 'contact-message'];
const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
const values = () => ids.map((id) => field(id).value);
function fill(texts: string[]) {
  for (const [i, id] of ids.entries()) fireEvent.input(field(id), { target: { value: texts[i] } });
}
/**
 * Matches the whole name in either language. It looks the button up afresh at each call and throws
 * unless exactly one is found.
 */
const sendButton = () => screen.getByRole('button', { name: /^(إرسال|Send)$/ });
/**
 * Throws when no dialog is open, so comparing its lines also proves that one is showing.
 */
const dialogLines = () =>
  [...screen.getByRole('alertdialog').querySelectorAll('.dialog-message p')].map((p) => p.textContent);
/**
 * `calls` also holds what the rest of the app asks for, hence the filter by path.
 */
const sent = () => calls.filter((call) => call.path === 'contact-us');
const letter = ['Noora', 'noora@example.qa', 'A plate', 'Hello there'];

async function send() {
  fireEvent.click(sendButton());
  await settle();
}

// Set before `open` runs, so timers the app starts on its way up are fake too.
beforeEach(() => {
  vi.useFakeTimers();
});

describe('the contact form', () => {
  // The second column only names the case in the title. The last row shows that a name of three
  // spaces counts as empty, though the field keeps its spaces afterwards.
  it.each([
    ['ar', 'message', ['Noora', 'noora@example.qa', 'A plate', ''], 'كل الحقول مطلوبة!'],
    ['en', 'message', ['Noora', 'noora@example.qa', 'A plate', ''], 'All fields are required!'],
    ['en', 'name (spaces only)', ['   ', 'noora@example.qa', 'A plate', 'Hi'], 'All fields are required!'],
  ])('in %s, with the %s empty, is refused before anything is sent', async (lang, _empty, texts, message) => {
    await open({ lang });
    fill(texts);
    await send();
    expect(dialogLines()).toEqual([message]);
    expect(sent()).toEqual([]);
    expect(sendButton().querySelector('.ring')).toBeNull();
    expect(values()).toEqual(texts);
  });

  it('sends a visitor’s message without a token, empties the fields and shows the reply', async () => {
    await open({ lang: 'en' }, () => reply(200, null, 'Your message has been sent'));
    // The e-mail's form is the service's to judge.
    fill(['Noora', 'not-an-address', 'A plate', 'Line one\nline two']);
    await send();
    expect(sent()).toHaveLength(1);
    // Form encoding: a space becomes `+` and the line break in the message `%0A`.
    expect(sent()[0]?.body).toBe(
      'name=Noora&email=not-an-address&subject=A+plate&message=Line+one%0Aline+two',
    );
    expect(sent()[0]?.headers.authorization).toBeUndefined();
    expect(sent()[0]?.headers.lang).toBe('en');
    expect(values()).toEqual(['', '', '', '']);
    expect(dialogLines()).toEqual(['Your message has been sent']);
    expect(sendButton().querySelector('.ring')).toBeNull();
  });

  it('sends a signed-in user’s token with the message', async () => {
    await open({ lang: 'ar', token: 'tok' });
    fill(letter);
    await send();
    expect(sent()[0]?.headers.authorization).toBe('Bearer tok');
  });

  // The three cases follow the order of preference: the entries of `errors`, then the message,
  // then the common error. In the first, the message repeats the e-mail's text yet only two lines
  // are expected, so it is not added to the entries.
  it.each([
    [
      'every entry of errors, one per line',
      reply(400, null, 'The e-mail address is not valid', {
        errors: { email: 'The e-mail address is not valid', subject: 'The subject is too long' },
      }),
      ['The e-mail address is not valid', 'The subject is too long'],
    ],
    [
      'the message when errors are absent',
      reply(429, null, 'Too many messages today'),
      ['Too many messages today'],
    ],
    ['the common error when neither says anything', reply(500, null, ''), ['Error,please try again later!']],
  ])('shows a refusal as %s, keeping the fields', async (_case, answer, lines) => {
    await open({ lang: 'en' }, () => answer);
    fill(letter);
    await send();
    expect(dialogLines()).toEqual(lines);
    expect(values()).toEqual(letter);
    expect(sendButton().querySelector('.ring')).toBeNull();
  });

  it.each([
    ['no connection', 'network' as const],
    ['an HTTP error', { http: 502 }],
    ['a body that is not JSON', { text: '<html>' }],
  ])('without reply (%s) stops the indicator and shows the common error', async (_case, answer) => {
    await open({ lang: 'en' }, () => answer);
    fill(letter);
    await send();
    expect(dialogLines()).toEqual(['Error,please try again later!']);
    expect(sendButton().querySelector('.ring')).toBeNull();
    expect(values()).toEqual(letter);
  });

  it('sends once however often Send is tapped while the message travels', async () => {
    // Holds the resolver of the latest call, so the test decides when the reply lands. The `!` is
    // there because the compiler cannot see the assignment inside the callback.
    let answer!: (value: Answer) => void;
    await open({ lang: 'en' }, () => new Promise<Answer>((resolve) => (answer = resolve)));
    fill(letter);
    // Clicked directly and not through `send`, which would settle between the two taps.
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    await settle();
    expect(sendButton().querySelector('.ring')).not.toBeNull();
    answer(reply(200, null, 'Sent'));
    await settle();
    // Counted after the reply, so a second message held back until then would show as well.
    expect(sent()).toHaveLength(1);
  });
});

describe('the WhatsApp button', () => {
  const links = (support_whatsapp: string) => (call: ServiceCall) =>
    call.path === 'app-links' ? reply(200, { android: 'a', ios: 'i', support_whatsapp }) : reply(200);

  it('opens the chat with the number the service hands out, and keeps it for the next visit', async () => {
    await open({ lang: 'en' }, links('97455001122'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Whatsapp' }));
    expect(app.device.opened).toEqual(['https://wa.me/97455001122']);
    expect(app.device.persistentMap.get('support_whatsapp')).toBe('97455001122');
  });

  it('shows the number kept from the last visit while the service cannot be reached', async () => {
    // Every call fails here, so the number can only come from the store.
    await open({ lang: 'en', support_whatsapp: '97455001122' }, () => 'network');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Whatsapp' }));
    expect(app.device.opened).toEqual(['https://wa.me/97455001122']);
  });

  // An answer without a number outweighs the kept one, unlike a failed call in the case above.
  // `queryByRole` gives null where `getByRole` would throw.
  it('is not there when the service hands out none, even if one was kept before', async () => {
    await open({ lang: 'ar', support_whatsapp: '97455001122' }, links(''));
    await settle();
    expect(screen.queryByRole('button', { name: 'تواصل عبر الواتساب' })).toBeNull();
  });
});
