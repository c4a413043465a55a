import type { AdDetails } from '@dana/contract';
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer, openOnApp, reply, type ServiceCall, settle, type TestApp } from '../../core/testing.js';
import * as offerDetails from '../ad/offer-details.js';
import { detailsReply } from '../testing.js';

let app: TestApp;
let calls: ServiceCall[];

interface Held {
  watching: boolean;
  max_bid: string | null;
}

/** The service as far as the reader's place goes: it keeps the watch and the maximum it was sent. */
function service(held: Held, fields: Partial<AdDetails> = {}) {
  return (call: ServiceCall): Answer => {
    const sent = new URLSearchParams(call.body);
    if (call.path === 'ads/42') return detailsReply(fields);
    if (call.path === 'auction-place/42') return reply(200, { ...held });
    if (call.path === 'watch') {
      held.watching = sent.get('watch') === '1';
      return reply(200, { watching: held.watching }, held.watching ? 'You watch this auction' : 'Stopped');
    }
    return reply(200);
  };
}

async function open(
  answer: (call: ServiceCall) => Answer,
  user: string | null = '3',
  lang: 'ar' | 'en' = 'en',
) {
  const stored: Record<string, string> = { lang, ad_id: '42' };
  if (user) Object.assign(stored, { token: 'tok', user_id: user });
  ({ app, calls } = await openOnApp(
    { stored, answer, screens: { 'offer-details': async () => offerDetails } },
    'offer-details',
    { ad: '42' },
  ));
}

const bell = () => app.root.querySelector<HTMLButtonElement>('.watch-bell');
const sentTo = (path: string) => calls.filter((call) => call.path === path).map((call) => call.body);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('the watch bell', () => {
  it('shows the watch the service holds and turns it on and off', async () => {
    const held = { watching: true, max_bid: null };
    await open(service(held));
    expect(bell()?.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Stop watching this auction' }));
    await settle();
    expect(sentTo('watch')).toEqual(['offer_id=42&watch=0']);
    expect(bell()?.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Watch this auction' }));
    await settle();
    expect(held.watching).toBe(true);
    expect(app.root.querySelector('.toast')?.textContent).toBe('You watch this auction');
  });

  it.each([
    ['the owner', '7', {}],
    ['an auction that is over', '3', { is_finished: 1 }],
    ['a fixed price', '3', { price_type: '0' }],
  ] as const)('is not shown to %s', async (_name, user, fields) => {
    await open(service({ watching: false, max_bid: null }, fields), user);
    expect(bell()).toBeNull();
  });

  it('asks a visitor to sign in and reads no place for them', async () => {
    await open(service({ watching: false, max_bid: null }), null, 'ar');
    expect(sentTo('auction-place/42')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'متابعة هذا المزاد' }));
    await settle();
    expect(sentTo('watch')).toEqual([]);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });
});
