import { api } from '@dana/contract';
import { screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { logout } from './account.js';
import { FormAction } from './form.js';
import { withSpinner } from './loading.js';
import { call } from './requests.js';
import { reply, settle, startApp, stubService } from './testing.js';
import type { Visit } from './visit.js';

const signedIn = { lang: 'en', firstTime: 'no', token: 'tok', user_id: '7' };
const message = { name: 'Khalid', email: 'k@example.com', subject: 'Hello', message: 'A question' };
const home = { timeline: async () => ({ default: () => <p>home</p> }) };

const offlineLine = () => document.querySelector('.offline-line [role="status"]');

describe('without a connection', () => {
  it('the screen shows the line saying so, and loses it when the connection is back', async () => {
    stubService(() => reply(200, 0));
    const app = await startApp({ stored: signedIn, online: false, screens: home });
    expect(offlineLine()?.textContent).toBe('No connection');
    await act(() => app.device.setOnline(true));
    expect(offlineLine()).toBeNull();
    await act(() => app.device.setOnline(false));
    expect(screen.getByRole('region', { name: 'No connection' })).toBeTruthy();
  });

  it('a form sends nothing and says it needs a connection, instead of spinning', async () => {
    const calls = stubService(() => reply(200, null));
    const app = await startApp({ stored: signedIn, online: false, screens: home });
    const form = new FormAction(app.navigator.visit as Visit, { noReply: 'in-place' });
    let taken = false;
    await act(() =>
      form.submit({
        send: () => call(app.navigator.visit as Visit, api.contactUs, { fields: message }),
        taken: () => {
          taken = true;
        },
      }),
    );
    await settle();
    expect(calls.filter((one) => one.path === 'contact-us')).toEqual([]);
    expect(taken).toBe(false);
    expect(form.spinner.value).toBe(false);
    expect(form.failed.value).toBe(false);
    expect(screen.getByRole('alertdialog').querySelector('.dialog-message')?.textContent).toBe(
      'No connection: this needs one',
    );

    // Back online, the same form goes out.
    await act(() => app.device.setOnline(true));
    await act(() => screen.getByRole('button', { name: 'Close' }).click());
    await act(() =>
      form.submit({
        send: () => call(app.navigator.visit as Visit, api.contactUs, { fields: message }),
        taken: () => {
          taken = true;
        },
      }),
    );
    expect(calls.filter((one) => one.path === 'contact-us')).toHaveLength(1);
    expect(taken).toBe(true);
  });

  it('logout keeps the sign-in and the kept copies until it can reach the service', async () => {
    const calls = stubService(() => reply(200, null));
    const app = await startApp({ stored: signedIn, online: false, screens: home });
    await act(() => logout(app.navigator.visit as Visit, withSpinner()));
    await settle();
    expect(calls.filter((one) => one.path === 'logout')).toEqual([]);
    expect(app.device.persistentMap.get('token')).toBe('tok');
    expect(app.device.copiesForgotten).toBe(0);
  });
});
