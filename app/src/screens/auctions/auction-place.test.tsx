/*
 * Checks the watch bell and the automatic maximum through the rendered app, against a small
 * stateful service that remembers what it was sent. A test passes a held state through service to
 * open, acts on the page by its accessible names, then reads the page, the recorded calls or the
 * held state. open has to run before bell and sentTo are used, because they read the app and calls
 * it assigns. Settling after a click lets the answer arrive before the assertions.
 */
import type { AdDetails } from '@dana/contract';
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer, openOnApp, reply, type ServiceCall, settle, type TestApp } from '../../core/testing.js';
import * as offerDetails from '../ad/offer-details.js';
import { bid, detailsReply, page, person } from '../testing.js';

let app: TestApp;
let calls: ServiceCall[];

/**
 * One object per test, changed in place by the service, so a test that keeps a reference can read
 * what was stored. A max_bid of null means no maximum has been left.
 */
interface Held {
  watching: boolean;
  max_bid: string | null;
}

/** The service as far as the reader's place goes: it keeps the watch and the maximum it was sent. */
function service(held: Held, fields: Partial<AdDetails> = {}) {
  // Paths are matched in order and whatever is not named gets a bare 200, so unrelated requests of
  // the page do not fail a test.
  return (call: ServiceCall): Answer => {
    // The body is form-encoded, as in offer_id=42&watch=0, so the fields are read by name.
    const sent = new URLSearchParams(call.body);
    if (call.path === 'ads/42') return detailsReply(fields);
    // A copy is sent, so a later change to held cannot alter a reply the page already has.
    if (call.path === 'auction-place/42') return reply(200, { ...held });
    // Matched by prefix because the path carries the page number, as in bids/42?page=1. The
    // amounts 520 and 510 appear in no other answer here, which lets a test tell a reloaded list
    // from the first one.
    if (call.path.startsWith('bids/42'))
      return reply(200, page([bid(3, '520'), bid(2, '510')], 1, 1, 'bids/42'));
    if (call.path === 'max-bid') {
      held.max_bid = sent.get('max_bid');
      return reply(
        200,
        { max_bid: held.max_bid, leading: true, latest_bid: '110' },
        'Your maximum is saved and your bid leads',
      );
    }
    // The new state comes from the field sent, not from flipping the old one, so a wrong value
    // from the bell would show in held and in the reply.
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
  // The token and user id are stored together; with user null neither is, which makes the reader a
  // visitor.
  if (user) Object.assign(stored, { token: 'tok', user_id: user });
  ({ app, calls } = await openOnApp(
    { stored, answer, screens: { 'offer-details': async () => offerDetails } },
    'offer-details',
    { ad: '42' },
  ));
}

/**
 * Gives null when no bell is drawn, which the tests for hidden bells rely on.
 */
const bell = () => app.root.querySelector<HTMLButtonElement>('.watch-bell');
/**
 * Bodies of the calls to exactly this path, in the order sent; an empty list proves that nothing
 * was sent.
 */
const sentTo = (path: string) => calls.filter((call) => call.path === path).map((call) => call.body);

beforeEach(() => {
  // Set before the app opens, so the timers it starts are fake ones.
  vi.useFakeTimers();
});

describe('the watch bell', () => {
  it('shows the watch the service holds and turns it on and off', async () => {
    const held = { watching: true, max_bid: null };
    await open(service(held));
    expect(bell()?.getAttribute('aria-pressed')).toBe('true');
    // The button's name tells what a tap will do, while aria-pressed tells the present state: a
    // watched auction is pressed and offers to stop.
    fireEvent.click(screen.getByRole('button', { name: 'Stop watching this auction' }));
    await settle();
    expect(sentTo('watch')).toEqual(['offer_id=42&watch=0']);
    expect(bell()?.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Watch this auction' }));
    await settle();
    expect(held.watching).toBe(true);
    expect(app.root.querySelector('.toast')?.textContent).toBe('You watch this auction');
  });

  // The bell itself hides just for a finished auction (is_finished other than 0); for the owner
  // and the fixed price it is the surrounding page that must leave it out.
  it.each([
    ['the owner', '7', {}],
    ['an auction that is over', '3', { is_finished: 1 }],
    ['a fixed price', '3', { price_type: '0' }],
  ] as const)('is not shown to %s', async (_name, user, fields) => {
    await open(service({ watching: false, max_bid: null }, fields), user);
    expect(bell()).toBeNull();
  });

  // The bell stays visible to a visitor. Loading stops before its call because nobody is signed
  // in, and the tap ends at the sign-in question, so neither path is requested.
  it('asks a visitor to sign in and reads no place for them', async () => {
    await open(service({ watching: false, max_bid: null }), null, 'ar');
    expect(sentTo('auction-place/42')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'متابعة هذا المزاد' }));
    await settle();
    expect(sentTo('watch')).toEqual([]);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });
});

describe('the maximum beside the bid bar', () => {
  const typeMaximum = async (value: string) => {
    fireEvent.input(screen.getByLabelText('Automatic bidding up to'), { target: { value } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
  };

  it('shows the maximum held, leaves a new one and reloads the bids it placed', async () => {
    const held = { watching: false, max_bid: '300' };
    await open(service(held));
    expect(app.root.querySelector('.max-bid-held')?.textContent).toBe('Your maximum: 300 QAR');
    await typeMaximum('400');
    // The maximum goes out as typed; the earlier 300 is replaced, not added to.
    expect(sentTo('max-bid')).toEqual(['offer_id=42&max_bid=400']);
    expect(app.root.querySelector('.toast')?.textContent).toBe('Your maximum is saved and your bid leads');
    expect(app.root.querySelector('.max-bid-held')?.textContent).toBe('Your maximum: 400 QAR');
    expect(calls.some((call) => call.path === 'bids/42?page=1')).toBe(true);
    // 520 comes from the bids/42 answer alone, so finding it shows that the reloaded bids were
    // drawn and not merely requested.
    expect(app.root.querySelector('.bids-list, [role="tabpanel"]')?.textContent).toContain('520');
  });

  // The price is 100, so the limit is 100 × 100 = 10000 and 10001 is the smallest whole amount
  // that raises the question.
  it.each([
    [
      'en',
      '10001',
      'Your maximum of 10001 QAR is more than a hundred times the current price of 100 QAR. Is it right?',
    ],
    ['ar', '10001', 'الحد الأقصى 10001 ر.ق أكثر من مئة ضعف السعر الحالي 100 ر.ق. هل هو صحيح؟'],
  ] as const)(
    'asks in %s before a maximum above a hundred times the price',
    async (lang, amount, question) => {
      const held = { watching: false, max_bid: null };
      await open(service(held), '3', lang);
      const label = lang === 'en' ? 'Automatic bidding up to' : 'مزايدة تلقائية حتى';
      fireEvent.input(screen.getByLabelText(label), { target: { value: amount } });
      fireEvent.click(screen.getByRole('button', { name: lang === 'en' ? 'Save' : 'حفظ' }));
      await settle();
      expect(screen.getByRole('alertdialog').textContent).toContain(question);
      // Closing the question sends nothing and keeps the typed amount, because the field is
      // emptied after an accepted maximum alone. The second save therefore needs no new typing.
      fireEvent.click(screen.getByRole('button', { name: lang === 'en' ? 'Close' : 'إغلاق' }));
      await settle();
      expect(sentTo('max-bid')).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: lang === 'en' ? 'Save' : 'حفظ' }));
      await settle();
      // Confirming submits again with the check skipped, so exactly one request is expected.
      fireEvent.click(screen.getByRole('button', { name: lang === 'en' ? 'Confirm' : 'موافق' }));
      await settle();
      expect(sentTo('max-bid')).toEqual([`offer_id=42&max_bid=${amount}`]);
    },
  );

  // The comparison is strict: 10000 equals a hundred times 100 and passes without a question.
  it('leaves a hundred times the price without asking', async () => {
    await open(service({ watching: false, max_bid: null }));
    await typeMaximum('10000');
    expect(sentTo('max-bid')).toEqual(['offer_id=42&max_bid=10000']);
  });

  // Both bids belong to reader 3 but one alone carries automatic, so the word must follow that
  // field and not the bidder.
  it("marks the reader's own bids that the service placed, as the service sent them", async () => {
    const mine = person(3, { username: 'Me' });
    await open(
      service(
        { watching: false, max_bid: null },
        { get_bids: [{ ...bid(2, '120', mine), automatic: true }, bid(1, '110', mine)] },
      ),
    );
    const amounts = [...app.root.querySelectorAll('.row-amount')].map((row) => row.textContent);
    expect(amounts.slice(0, 2)).toEqual(['120 QARautomatic', '110 QAR']);
  });
});
