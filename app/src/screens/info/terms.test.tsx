import { screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Answer, ServiceCall } from '../../core/testing.js';
import { reply, settle, startApp, stubService, type TestApp } from '../../core/testing.js';
import * as termsScreen from './terms.js';

let app: TestApp;
let calls: ServiceCall[];

async function open(answer: Answer) {
  calls = stubService(() => answer);
  app = await startApp({ stored: { lang: 'en' }, screens: { terms: async () => termsScreen } });
  await act(() => app.navigator.open('terms'));
  await settle();
}

const content = () => document.querySelector('.info-text')?.textContent;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  app.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('asks for the terms as a visitor may, and shows them as text', async () => {
  await open(reply(200, 'Terms\n<b>1.</b> Be kind'));
  expect(calls.map((call) => [call.path, call.headers.authorization])).toEqual([['terms', 'Bearer null']]);
  expect(content()).toBe('Terms\n<b>1.</b> Be kind');
  expect(document.querySelector('.info-text b')).toBeNull();
});

it.each([
  ['a refusal', reply(404, null, 'Not found'), null],
  ['no reply', 'network' as const, 'Error,please try again later!'],
])('after %s shows an empty area and %s', async (_case, answer, message) => {
  await open(answer);
  expect(content()).toBe('');
  const dialog = screen.queryByRole('alertdialog');
  expect(dialog?.querySelector('.dialog-message')?.textContent ?? null).toBe(message);
});
