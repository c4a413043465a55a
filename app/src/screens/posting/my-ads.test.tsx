/*
 * Runs the my-ads screen in a test app against a scripted service and compares the cards on screen
 * with the requests that reached it. Each test calls `open` with a function that answers every
 * request; `open` fills the shared `app` and `calls`, which the helpers read at the time they are
 * called, so nothing else works before it. The tests then click or scroll, let the app settle, and
 * check both sides. Time is faked before each test, and `tick` moves it past the dialog's fade.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Answer,
  openOnApp,
  reply,
  type ServiceCall,
  settle,
  type TestApp,
  tick,
} from '../../core/testing.js';
import { ad, ads, pageAsked, pageReply } from '../testing.js';
import * as myAdsScreen from './my-ads.js';

let app: TestApp;
let calls: ServiceCall[];

/** Page 1: a fixed-price plate of the transport kind, an auction and eight more fixed prices; page 2: two more. */
const pages = (call: ServiceCall): Answer => {
  // Requests other than the list get a plain 200, so what else the app asks for does not disturb a
  // test.
  if (!call.path.startsWith('my-offers')) return reply(200, 0);
  if (pageAsked(call.path) === 2) return pageReply(ads(11, 12), 2, 2);
  return pageReply(
    [
      ad(1, { sub_category_id: '13', phone: '123', another_phone: '456' }),
      ad(2, { price_type: '1', title: 'مزاد' }),
      ...ads(3, 10),
    ],
    1,
    2,
  );
};

async function open(answer: (call: ServiceCall) => Answer | Promise<Answer>, lang = 'ar') {
  ({ app, calls } = await openOnApp(
    {
      stored: { lang, token: 'tok', user_type: '4' },
      answer,
      screens: { 'my-ads': async () => myAdsScreen },
    },
    'my-ads',
  ));
}

/**
 * Ids in document order, so comparing the whole array also catches a wrong order or a card shown
 * twice.
 */
const cardIds = () =>
  [...app.root.querySelectorAll('main .ad-card')].map((card) => card.getAttribute('data-ad-id'));
/**
 * The icon sits beside the card inside `.my-ad`, not within it, so the search starts from the
 * wrapper that holds the card. Gives null for an ad without an icon.
 */
const deleteButtonOf = (id: string) =>
  app.root.querySelector<HTMLButtonElement>(`.my-ad:has([data-ad-id="${id}"]) .delete-ad`);
const deletions = () => calls.filter((call) => call.path === 'delete-ads').map((call) => call.body);
async function press(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}
async function askToDelete(id: string) {
  const button = deleteButtonOf(id);
  if (!button) throw new Error(`no delete icon on ${id}`);
  fireEvent.click(button);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('my ads', () => {
  it('says so when the user has no ads', async () => {
    await open(() => pageReply([]));
    expect(app.root.querySelector('main')?.textContent).toBe('ليس هناك اعلانات!');
  });

  it('pages as the user scrolls, with a delete icon on fixed prices only, no counts and no plate words', async () => {
    await open(pages, 'en');
    expect(cardIds()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(deleteButtonOf('1')).not.toBeNull();
    // Ad 2 has `price_type` '1', which `isAuction` takes as an auction, so its icon is left out.
    expect(deleteButtonOf('2')).toBeNull();
    expect(app.root.querySelector('.ad-counts')).toBeNull();
    // The transport plate shows both its numbers and not the word "قطر".
    const plate = app.root.querySelector('[data-ad-id="1"] .ad-drawn');
    expect([...(plate?.children ?? [])].map((line) => line.textContent)).toEqual(['123', '456']);

    fireEvent.scroll(window);
    await settle();
    expect(calls.map((call) => call.path).filter((path) => path.startsWith('my-offers'))).toEqual([
      'my-offers?page=1',
      'my-offers?page=2',
    ]);
    expect(cardIds()).toHaveLength(12);
    expect(calls[0]?.headers.authorization).toBe('Bearer tok');
  });

  it("opens the owner's view of a tapped card", async () => {
    await open(pages);
    fireEvent.click(app.root.querySelector('[data-ad-id="3"]') as HTMLElement);
    await settle();
    expect(app.navigator.stack.at(-1)).toMatchObject({ screen: 'my-offer', params: { ad: '3' } });
    // The tapped id is kept on the device as well as passed in the screen's parameters.
    expect(app.device.persistent.get('ad_id')).toBe('3');
  });

  it('deletes exactly the ad the confirmed question was about', async () => {
    await open((call) =>
      call.path === 'delete-ads' ? reply(200, null, 'تم حذف الإعلان بنجاح') : pages(call),
    );
    await askToDelete('3');
    expect(screen.getByRole('alertdialog').textContent).toContain('هل انت متأكد من حذف الأعلان؟');
    // Dismissing the question about ad 3 must send nothing, and must not leave its id behind for
    // the question about ad 4.
    await press('إغلاق');
    expect(deletions()).toEqual([]);

    await askToDelete('4');
    await press('موافق');
    expect(deletions()).toEqual(['ads_id=4']);
    expect(cardIds()).toEqual(['1', '2', '3', '5', '6', '7', '8', '9', '10']);
    expect(screen.getByRole('status').textContent).toBe('تم حذف الإعلان بنجاح');
    // The card is taken out locally: a deletion alone does not ask for the list again.
    expect(calls.filter((call) => call.path.startsWith('my-offers'))).toHaveLength(1);
  });

  it('after deletions, shows the ads that moved up into the pages already shown, each once', async () => {
    // The service as it is: 25 ads, ten a page, the deleted ones gone.
    let held = ads(1, 25);
    await open((call) => {
      if (call.path === 'delete-ads') {
        const id = Number(new URLSearchParams(call.body ?? '').get('ads_id'));
        // `pageReply` below reads `held` on each request, so later pages are cut from what is
        // left. Without 4 and 7, page 1 ends with 11 and 12, page 2 holds 13 to 22 and page 3
        // holds 23 to 25.
        held = held.filter((listed) => listed.id !== id);
        return reply(200, null, 'تم حذف الإعلان بنجاح');
      }
      if (!call.path.startsWith('my-offers')) return reply(200, 0);
      const n = pageAsked(call.path);
      return pageReply(held.slice((n - 1) * 10, n * 10), n, Math.ceil(held.length / 10));
    });
    for (const id of ['4', '7']) {
      await askToDelete(id);
      await press('موافق');
      await tick(300);
    }
    // The first scroll asks for page 1 again along with page 2, since two deletions moved ads
    // across one page border. That clears the count, so the second scroll asks for page 3 alone,
    // and the third finds no further page.
    for (let i = 0; i < 3; i += 1) {
      fireEvent.scroll(window);
      await settle();
    }
    expect(cardIds()).toEqual(held.map((listed) => String(listed.id)));
    expect(calls.map((call) => call.path).filter((path) => path.startsWith('my-offers'))).toEqual([
      'my-offers?page=1',
      'my-offers?page=1',
      'my-offers?page=2',
      'my-offers?page=3',
    ]);
  });

  it.each<[string, Answer, boolean]>([
    ['a refused deletion keeps the card and says why', reply(403, null, 'لا يمكن حذف إعلان المزاد'), false],
    ['a deletion without reply keeps the card and the question', 'network', true],
  ])('%s', async (_case, answer, questionStays) => {
    await open((call) => (call.path === 'delete-ads' ? answer : pages(call)));
    await askToDelete('5');
    await press('موافق');
    expect(deletions()).toEqual(['ads_id=5']);
    expect(cardIds()).toContain('5');
    // Past the dialog's fade.
    await tick(300);
    // `queryByRole` gives null where `getByRole` would throw, so one line covers both outcomes.
    expect(screen.queryByRole('alertdialog') !== null).toBe(questionStays);
    if (!questionStays) expect(screen.getByRole('status').textContent).toBe('لا يمكن حذف إعلان المزاد');
    // The question that stays says, inside it, that the deletion did not go through.
    else expect(screen.getByRole('alert').textContent).toBe('هناك خطأ ، الرجاء المحاولة فى وقت اخر!');
  });
});
