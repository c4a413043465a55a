/*
 * Opens the terms screen as a visitor with English stored and checks the request, the text shown
 * and what appears when the terms do not arrive. Markup in the answer has to show up as plain
 * characters.
 */
import { screen } from '@testing-library/preact';
import { beforeEach, expect, it, vi } from 'vitest';
import type { Answer, ServiceCall } from '../../core/testing.js';
import { openOnApp, reply } from '../../core/testing.js';
import * as termsScreen from './terms.js';

let calls: ServiceCall[];

async function open(answer: Answer) {
  ({ calls } = await openOnApp(
    { stored: { lang: 'en' }, answer: () => answer, screens: { terms: async () => termsScreen } },
    'terms',
  ));
}

const content = () => document.querySelector('.info-text')?.textContent;

beforeEach(() => vi.useFakeTimers());

it('asks for the terms as a visitor may, and shows them as text', async () => {
  await open(reply(200, 'Terms\n<b>1.</b> Be kind'));
  // Nothing but the language is stored, so there is no token and the header reads "Bearer null".
  // The list also proves that a single call was made.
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
  // With no dialog the chain gives undefined, which `toBe(null)` would reject, hence the fallback
  // to null.
  expect(dialog?.querySelector('.dialog-message')?.textContent ?? null).toBe(message);
});
