/*
 * Drives the password-reset screen inside a test app and checks what it sends, what it stores and
 * where it leads. A case calls `open`, which fills the device's store and fixes the service's
 * answer, then `save`, which types into the fields and presses the button. `open` replaces the
 * shared `app` and `calls`, so the helpers that read them work only after it has run in that case.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, expect, it, vi } from 'vitest';
import type { Answer, ServiceCall } from '../../core/testing.js';
import { openOnApp, reply, settle, type TestApp } from '../../core/testing.js';
import * as forgotPassword from './forgot-password.js';

let app: TestApp;
let calls: ServiceCall[];

/**
 * The screen takes its number from its parameters and not from the store, so the stored
 * `reset_phone` is handed over here; without one it is an empty string.
 */
async function open(
  stored: Record<string, string>,
  answer: (call: ServiceCall) => Answer = () => reply(200),
) {
  ({ app, calls } = await openOnApp(
    { stored, answer, screens: { 'forgot-password': async () => forgotPassword } },
    'forgot-password',
    { phone: stored.reset_phone ?? '' },
  ));
}

const stored = (key: string) => app.device.persistentMap.get(key);
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * The anchors accept only the whole word, in Arabic or English, because one case opens the screen
 * in Arabic.
 */
const saveButton = () => screen.getByRole('button', { name: /^(حفظ|Save)$/ });

async function save(code: string, password: string, confirmation: string) {
  fireEvent.input(input('reset-code'), { target: { value: code } });
  fireEvent.input(input('reset-password'), { target: { value: password } });
  fireEvent.input(input('reset-confirmation'), { target: { value: confirmation } });
  fireEvent.click(saveButton());
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});

it.each([
  [
    'the stored number, the code as typed and the push token',
    '33112233',
    ['0123', 'newpass1', 'newpass1'],
    'push-1',
  ],
  ['differing passwords, for the service to judge', '33112233', ['4821', 'newpass1', 'other'], undefined],
  ['an empty number when none is stored', undefined, ['', '', ''], undefined],
] as const)(
  'sends %s without checking anything',
  async (_name, resetPhone, [code, password, confirmation], pushToken) => {
    await open(
      {
        lang: 'en',
        ...(resetPhone ? { reset_phone: resetPhone } : {}),
        ...(pushToken ? { player_id: pushToken } : {}),
      },
      () => reply(400, null, 'refused'),
    );
    expect(input('reset-phone').value).toBe(resetPhone ?? '');
    expect(input('reset-phone').readOnly).toBe(true);
    await save(code, password, confirmation);
    // Without a call the parameters come out empty, so the comparison fails on its contents
    // instead of throwing here.
    const body = new URLSearchParams(calls.find((call) => call.path === 'set-password')?.body);
    // Pairs in a list pin the order too, and the first row's '0123' must keep its zero.
    expect([...body]).toEqual([
      ['phone', resetPhone ?? ''],
      ['activation_code', code],
      ['password', password],
      ['password_confirmation', confirmation],
      // The device's push token, so that this phone keeps getting the account's pushes.
      ['player_id', pushToken ?? ''],
    ]);
  },
);

it('signs in with the reply and opens the home screen', async () => {
  const data = {
    message: 'Your password has been changed',
    id: 12,
    phone: '33112233',
    username: 'Noora',
    token: 'tok-12',
    photo: '',
    lang: 'en',
    user_type_id: 1,
    notification: 1,
  };
  // The store starts with Arabic and the reply says English, so the 'en' found below can't be left
  // over from before.
  await open({ lang: 'ar', reset_phone: '33112233' }, () => reply(200, data, 'ok'));
  await save('4821', 'newpass1', 'newpass1');
  // Numbers are expected as text: id 12 is kept as '12' and user type 1 as '1'.
  expect(
    Object.fromEntries(
      ['user_id', 'phone', 'username', 'token', 'photo', 'lang', 'user_type', 'notification'].map((key) => [
        key,
        stored(key),
      ]),
    ),
  ).toEqual({
    user_id: '12',
    phone: '33112233',
    username: 'Noora',
    token: 'tok-12',
    photo: '',
    lang: 'en',
    user_type: '1',
    notification: '1',
  });
  expect(app.navigator.stack.at(-1)?.screen).toBe('timeline');
  // The number asked for stays: the next reset overwrites it.
  expect(stored('reset_phone')).toBe('33112233');
});

it.each([
  [
    'a refusal with the service’s message',
    reply(400, null, 'The code is wrong or has expired'),
    'The code is wrong or has expired',
  ],
  ['no reply with the error pair', 'network' as const, 'Error,please try again later!'],
])('answers %s, keeping what was typed', async (_name, answer, said) => {
  await open({ lang: 'en', reset_phone: '33112233' }, () => answer);
  await save('9999', 'newpass1', 'newpass1');
  expect(screen.getByRole('alertdialog').querySelector('.dialog-message')?.textContent).toBe(said);
  // No ring means the button has stopped waiting, so another try can follow.
  expect(saveButton().querySelector('.ring')).toBeNull();
  expect(input('reset-code').value).toBe('9999');
  expect(stored('token')).toBeUndefined();
  expect(app.navigator.stack.at(-1)?.screen).toBe('forgot-password');
});
