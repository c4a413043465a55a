import { screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { logout, shareLinksFor } from './account.js';
import { withSpinner } from './loading.js';
import { type Answer, reply, settle, startApp, stubService, type TestApp } from './testing.js';
import type { Visit } from './visit.js';

let app: TestApp;

const signedIn = {
  lang: 'en',
  firstTime: 'no',
  remember: '33112233',
  cat_id: '2',
  token: 'tok',
  user_id: '7',
  phone: '33112233',
  username: 'Abdullah',
  photo: 'upload_picture',
  user_type: '4',
  notification: '1',
  player_id: 'push-token',
  device_token: 'device-1',
};

describe('logout', () => {
  async function signOut(answer: Answer) {
    const calls = stubService((call) => (call.path === 'logout' ? answer : reply(200, 0)));
    app = await startApp({
      stored: signedIn,
      screens: { timeline: async () => ({ default: () => <p>home</p> }) },
    });
    const control = withSpinner();
    await act(() => logout(app.navigator.visit as Visit, control));
    await settle();
    return { calls, control, kept: Object.fromEntries(app.device.persistentMap) };
  }

  it.each([
    ['a confirmed sign-out', reply(200, null, 'Signed out')],
    ['a token the service no longer knows', reply(401, null, 'Please login first')],
  ])('after %s forgets the sign-in, keeps the rest and opens login', async (_name, answer) => {
    const { calls, control, kept } = await signOut(answer);
    expect(calls.find((call) => call.path === 'logout')?.headers.authorization).toBe('Bearer tok');
    // The device token outlives the sign-in: this phone has still signed in before.
    expect(kept).toEqual({
      lang: 'en',
      firstTime: 'no',
      remember: '33112233',
      cat_id: '2',
      device_token: 'device-1',
    });
    expect(app.device.pushCalls).toEqual(['unsubscribe all']);
    // The copies kept for reading offline may hold this account's favourites.
    expect(app.device.copiesForgotten).toBe(1);
    expect(control.spinner.value).toBe(false);
    expect(app.navigator.stack.at(-1)?.screen).toBe('login');
  });

  it.each([
    ['a refusal shows its message', reply(500, null, 'Try again soon'), 'Try again soon'],
    ['a refusal without one shows the error pair', reply(500, null, ''), 'Error,please try again later!'],
    ['no reply shows the error pair', 'network', 'Error,please try again later!'],
  ] as const)('%s and keeps the sign-in', async (_name, answer, message) => {
    const { control, kept } = await signOut(answer);
    expect(kept.token).toBe('tok');
    expect(control.spinner.value).toBe(false);
    expect(screen.getByRole('alertdialog').querySelector('.dialog-message')?.textContent).toBe(message);
    expect(app.device.pushCalls).toEqual([]);
    expect(app.device.copiesForgotten).toBe(0);
  });
});

describe('shareLinksFor', () => {
  it('puts the share text into the post addresses encoded', () => {
    const links = shareLinksFor('https://store.example/app?id=qa.dana&ref=share me');
    expect(links.twitter).toBe(
      'twitter://post?message=https%3A%2F%2Fstore.example%2Fapp%3Fid%3Dqa.dana%26ref%3Dshare%20me',
    );
    expect(new URL(links.facebook).searchParams.get('message')).toBe(
      'https://store.example/app?id=qa.dana&ref=share me',
    );
  });
});
