/*
 * Exercises the language choice, login and the password reset dialog by starting the whole app
 * against a stubbed service. A test calls open() first; it fills app and calls, which the small
 * readers below and the assertions then use. Time is faked, so the wait before a login request
 * passes only when a test ticks the clock. Results are read from the page, the navigator's stack,
 * the device's stores and the recorded requests.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer, ServiceCall } from '../../core/testing.js';
import { reply, settle, startApp, stubService, type TestApp, tick } from '../../core/testing.js';
import * as indexScreen from './index.js';
import * as loginScreen from './login.js';

/**
 * Both are replaced by every open(), so a test that opens twice sees just the second app and its
 * requests.
 */
let app: TestApp;
let calls: ServiceCall[];

/**
 * Just the two screens under test are handed over. Others, such as timeline and verification, are
 * checked by their name on the stack, not by what they show.
 */
const door = { index: async () => indexScreen, login: async () => loginScreen };

async function open(
  stored: Record<string, string>,
  answer: (call: ServiceCall) => Answer = () => reply(200),
) {
  // The stub goes in before the app starts, so a request made during the start is answered and
  // recorded as well.
  calls = stubService(answer);
  app = await startApp({ stored, screens: door });
}

const at = () => app.navigator.stack.at(-1)?.screen;
/**
 * Gives undefined for a key that was never written, which is how the tests tell "not kept" from an
 * empty string.
 */
const stored = (key: string) => app.device.persistentMap.get(key);
/**
 * getByRole throws unless exactly one alert dialog is present, so reading the text also proves
 * that a second one was not opened.
 */
const dialogText = () => screen.getByRole('alertdialog').querySelector('.dialog-message')?.textContent;

beforeEach(() => {
  vi.useFakeTimers();
});

describe('index', () => {
  // The last row shows that firstTime outranks the language: once it is "no", the start goes home
  // even with no language stored.
  it.each([
    ['nothing stored: the language choice', {}, 'index'],
    ['a language but no login yet: login', { lang: 'ar' }, 'login'],
    ['after the first login screen: home', { lang: 'en', firstTime: 'no' }, 'timeline'],
    ['firstTime without a language: home', { firstTime: 'no' }, 'timeline'],
  ])('%s', async (_name, given, target) => {
    await open(given);
    expect(at()).toBe(target);
    // Holds for all four rows, so the session is marked as open whichever screen the start leads
    // to.
    expect(app.device.session.get('open')).toBe('true');
    if (target === 'index') expect(screen.getByText('اختر لغتك المفضلة')).toBeTruthy();
  });

  it('keeps the chosen language and goes on to login the first time', async () => {
    await open({});
    fireEvent.click(screen.getByRole('radio', { name: 'English' }));
    // The button still has its Arabic name, since the page changes language only after the choice
    // is confirmed.
    fireEvent.click(screen.getByRole('button', { name: 'اختر' }));
    await settle();
    expect(stored('lang')).toBe('en');
    expect(at()).toBe('login');
    // Written although nobody has signed in yet: seeing login once is enough for the next start to
    // go home, as in the table's third row.
    expect(stored('firstTime')).toBe('no');
    expect(document.documentElement.dir).toBe('ltr');
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });
});

describe('login', () => {
  // Stops before the clock moves, so a test can look at the form during the wait. The labels match
  // either language because the tests run in both.
  async function fill(phone: string, password: string, remember = false) {
    fireEvent.input(screen.getByLabelText(/الجوال|Phone/), { target: { value: phone } });
    // The selector limits the match to input elements, as getByLabelText throws when more than one
    // element fits.
    fireEvent.input(screen.getByLabelText(/كلمة المرور|Password/, { selector: 'input' }), {
      target: { value: password },
    });
    if (remember) fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: /^(تسجيل الدخول|Login)$/ }));
    await settle();
  }
  // Sits out the 2 s wait that fill leaves pending, then settles again so that the reply has been
  // handled on return.
  const signIn = async (phone = '33112233', password = 'dana1234') => {
    await fill(phone, password);
    await tick(2000);
    await settle();
  };

  it('sends the device token kept from an earlier sign-in', async () => {
    // The refusal is deliberate: the request's body is all that matters here, and it is sent
    // before the reply is known.
    await open({ lang: 'ar', device_token: 'device-1' }, () => reply(402, null, 'wrong'));
    await signIn();
    expect(calls.find((call) => call.path === 'login')?.body).toBe(
      'phone=33112233&password=dana1234&player_id=fake-push-token&device_token=device-1',
    );
  });

  it('skips itself while signed in, and fills the remembered phone', async () => {
    await open({ lang: 'ar', firstTime: 'no', token: 't' });
    await act(() => app.navigator.open('login'));
    await settle();
    expect(at()).toBe('timeline');
    // The first app must end before another starts, since the queries search the one document they
    // share.
    app.stop();
    await open({ lang: 'en', remember: '55667788' });
    // The remember key holds the phone number itself, not a yes or no.
    expect((screen.getByLabelText('Phone') as HTMLInputElement).value).toBe('55667788');
  });

  // Each row breaks one rule: the phone has 7 characters where the accepted 33112233 has 8, and
  // the password has 5.
  it.each([
    ['both empty', '', '', 'جميع الحقول مطلوبة'],
    ['a phone of 7 characters', '3311223', 'dana1234', 'رقم الجوال غير صحيح!'],
    ['a password of 5 characters', '33112233', 'dana1', 'كلمة المرور غير صحيحة!'],
  ])('refuses %s before sending anything', async (_name, phone, password, message) => {
    await open({ lang: 'ar' });
    await fill(phone, password, true);
    // Longer than the 2 s wait, so a request that was merely delayed would have shown up by now.
    await tick(3000);
    expect(dialogText()).toBe(message);
    expect(calls.filter((call) => call.path === 'login')).toEqual([]);
    // The number is remembered even though the form was refused. In the first row that means an
    // empty string is stored, not a missing key.
    expect(stored('remember')).toBe(phone);
    expect(screen.getByRole('button', { name: 'تسجيل الدخول' }).querySelector('.ring')).toBeNull();
  });

  it('signs in after the 2 s wait, sending the push token, and keeps the user and the device token', async () => {
    const user = {
      id: 7,
      phone: '33112233',
      token: 'tok',
      username: 'عبدالله',
      photo: '',
      lang: 'en',
      user_type_id: 4,
      notification: null,
      device_token: 'device-1',
    };
    // Login alone gets the user; other requests the app makes get a plain success with 0 as their
    // data.
    await open({ lang: 'ar' }, (call) => (call.path === 'login' ? reply(200, user, 'ok') : reply(200, 0)));
    await fill('33112233', 'dana1234');
    // Looks at the middle of the wait: nothing has been sent, and the fields are not yet disabled.
    expect(calls.filter((call) => call.path === 'login')).toEqual([]);
    expect((screen.getByLabelText('الجوال') as HTMLInputElement).disabled).toBe(false);
    await tick(2000);
    await settle();
    // With nothing stored beforehand, the missing token goes out as the word null in the header,
    // while the missing device token is an empty field. The language is the stored one, as the
    // user's own arrives only with the reply.
    expect(calls.find((call) => call.path === 'login')).toMatchObject({
      method: 'POST',
      body: 'phone=33112233&password=dana1234&player_id=fake-push-token&device_token=',
      headers: { authorization: 'Bearer null', lang: 'ar' },
    });
    expect(app.device.pushCalls).toEqual(['subscribe all']);
    // The store keeps strings, so id 7 becomes "7" and a null notification becomes the word
    // "null". The empty photo is replaced by upload_picture, and the user's language, en,
    // overwrites the ar that the test began with.
    expect(
      Object.fromEntries(
        [
          'phone',
          'user_id',
          'token',
          'username',
          'photo',
          'lang',
          'user_type',
          'notification',
          'device_token',
        ].map((k) => [k, stored(k)]),
      ),
    ).toEqual({
      phone: '33112233',
      user_id: '7',
      token: 'tok',
      username: 'عبدالله',
      photo: 'upload_picture',
      lang: 'en',
      user_type: '4',
      notification: 'null',
      device_token: 'device-1',
    });
    expect(at()).toBe('timeline');
  });

  // Replies of 400, 402 and 403 show the service's own message. The general text takes over when
  // that message is missing, the body cannot be read, the request fails, or the status is another
  // one: the 500 row has a message, "boom", which is not shown.
  it.each([
    ['a wrong phone or password', reply(402, null, 'بيانات الدخول غير صحيحة'), 'بيانات الدخول غير صحيحة'],
    ['400 even with success "400"', reply(400, null, 'الحقول مطلوبة', { success: '400' }), 'الحقول مطلوبة'],
    ['a blocked account', reply(403, null, 'الحساب محظور'), 'الحساب محظور'],
    ['a refusal without its message', { status: 402 }, 'هناك خطأ ، الرجاء المحاولة فى وقت اخر!'],
    ['a body that is not JSON', { text: '<html>' }, 'هناك خطأ ، الرجاء المحاولة فى وقت اخر!'],
    ['any other status', reply(500, null, 'boom'), 'هناك خطأ ، الرجاء المحاولة فى وقت اخر!'],
    ['no reply', 'network', 'هناك خطأ ، الرجاء المحاولة فى وقت اخر!'],
    ['an HTTP error', { http: 502 }, 'هناك خطأ ، الرجاء المحاولة فى وقت اخر!'],
  ] as const)('shows one dialog for %s, with the fields enabled again', async (_name, answer, message) => {
    await open({ lang: 'ar' }, (call) => (call.path === 'login' ? answer : reply(200)));
    await signIn();
    expect(dialogText()).toBe(message);
    // A failed sign-in must leave no token behind, because a stored token makes login skip itself.
    expect(stored('token')).toBeUndefined();
    expect((screen.getByLabelText('الجوال') as HTMLInputElement).disabled).toBe(false);
    expect(screen.getByRole('button', { name: 'تسجيل الدخول' }).querySelector('.ring')).toBeNull();
  });

  it('sends a not yet activated account on to the activation, keeping the typed phone', async () => {
    // The status inside the reply decides the path: 412 leads to activation even though success
    // says "400", as it does in an ordinary refusal above.
    await open({ lang: 'en' }, () => reply(412, null, 'Activate your number first', { success: '400' }));
    await signIn('66554433');
    // Kept before the dialog is answered, so the number is already stored when the activation
    // screen opens.
    expect(stored('phone')).toBe('66554433');
    expect(dialogText()).toBe('Activate your number first');
    const dialog = screen.getByRole('alertdialog');
    // With Confirm as its single button, the dialog offers no way to decline; pressing it is what
    // moves the user on.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Confirm']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(at()).toBe('verification');
  });
});

describe('the reset dialog', () => {
  // Finds its elements by their English names, so a test must open the app with lang set to en. It
  // also checks that the dialog puts the focus in its number field on opening.
  async function send(phone: string) {
    fireEvent.click(screen.getByRole('button', { name: 'Forgot your password?' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Reset password' });
    const field = within(dialog).getByRole('textbox', { name: 'Phone number' });
    expect(document.activeElement).toBe(field);
    fireEvent.input(field, { target: { value: phone } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    await settle();
  }

  it('sends nothing for an empty number', async () => {
    await open({ lang: 'en' });
    await send('');
    expect(calls.filter((call) => call.path === 'forget')).toEqual([]);
  });

  it('keeps the number and leads on to the new password', async () => {
    await open({ lang: 'en' }, () => reply(200, null, 'A code is on its way'));
    await send('33112233');
    expect(calls.find((call) => call.path === 'forget')?.body).toBe('phone=33112233');
    expect(dialogText()).toBe('A code is on its way');
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Confirm' }));
    await settle();
    // The number travels twice: as a parameter for the next screen and, under reset_phone, in the
    // persistent store.
    expect(app.navigator.stack.at(-1)).toEqual({ screen: 'forgot-password', params: { phone: '33112233' } });
    expect(stored('reset_phone')).toBe('33112233');
  });

  it('answers a refusal with the service’s message', async () => {
    await open({ lang: 'en' }, () => reply(429, null, 'You can ask for a new code in 40 seconds'));
    await send('99999999');
    expect(dialogText()).toBe('You can ask for a new code in 40 seconds');
    // Only an accepted request keeps the number, so a refusal leaves no reset half begun.
    expect(stored('reset_phone')).toBeUndefined();
  });
});
