/*
 * Checks the ad screens by acting in the page and comparing with what the service reports over
 * HTTP. Setup looks through the listing for a running auction and a fixed-price ad, and posts one
 * extra ad with extreme texts, which is deleted at the end. A test begins with openHome, which
 * sets the shared page that afterEach closes. The suite runs once per language against the same
 * auction, so bids from the first round are still there in the second and amounts are worked out
 * from the current state.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityFindings } from '../accessibility.js';
import {
  DEMO_PASSWORD,
  launch,
  phonePage,
  signInFromPanel,
  signInToHome,
  startReturning,
} from '../browser.js';

// An ad in a phone-sized Chromium against the real service with its demo data: an auction opened by
// a visitor, who signs in and bids, reloads the bids, comments, likes and unlikes; a fixed-price ad;
// a similar ad and the way back; and the owner’s view with the bidders’ phones and a chat link. In Arabic
// and in English.

const OWNER = '33112233';

/**
 * Labels by which the tests find controls, so they must follow the app's own wording. The keys
 * also define Lang, and a label used through `t` has to exist in both languages.
 */
const words = {
  ar: {
    search: 'بحث',
    promptLogin: 'دخول',
    signInFirst: 'من فضلك سجل الدخول أولا!',
    addBid: 'أضف مزايدة',
    reload: 'تحديث',
    bids: 'المُزايدات',
    comments: 'التعليقات',
    commentBox: 'أكتب تعليق',
    send: 'إرسال التعليق',
    like: 'أعجبني',
    endsIn: 'ينتهي المزاد خلال',
    chat: 'محادثة',
  },
  en: {
    search: 'Search',
    promptLogin: 'Login',
    signInFirst: 'Please login first!',
    addBid: 'Add Bid',
    reload: 'Reload bids',
    bids: 'Bids',
    comments: 'Comments',
    commentBox: 'Add comment',
    send: 'Send comment',
    like: 'Like',
    endsIn: 'The auction ends in',
    chat: 'chat',
  },
} as const;
type Lang = keyof typeof words;

/**
 * What openAd needs: the phone is the search text, and the id picks the right card among ads
 * sharing that phone.
 */
interface Found {
  id: number;
  phone: string;
}

let browser: Browser;
/**
 * Replaced by openHome in each test, so the tests can't run side by side within this file.
 */
let page: Page;
let auction: Found;
let fixed: Found;
/** An ad whose numbers and title are as long as a featured member may post them, in one word each. */
let longWords: number;
let memberToken: string;

/**
 * The HTTP status is not checked and the type is only a cast. A refused request therefore shows up
 * later, as a missing field or a wrong value in the caller.
 */
const api = async <T>(path: string, init: RequestInit = {}): Promise<T> => {
  const response = await fetch(`${inject('baseUrl')}/api/v1/${path}`, init);
  return (await response.json()) as T;
};

beforeAll(async () => {
  browser = await launch();
  // The demo owner's running auction and one of the fixed-price ads, found as the app finds them.
  const login = await api<{ data: { id: number } }>('login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: OWNER, password: DEMO_PASSWORD }).toString(),
  });
  // Used to match ads by their owner, since the contact phone on an ad is a separate field.
  const ownerId = login.data.id;
  type Listed = { id: number; phone: string; price_type: string };
  const listed: Listed[] = [];
  // Reads five pages one after another; a suitable ad further down the listing would not be found.
  for (let n = 1; n <= 5; n += 1)
    listed.push(...(await api<{ data: { data: Listed[] } }>(`all-adv-ads?page=${n}`)).data.data);
  for (const ad of listed) {
    // The listing gives the price type, but the owner and the finished state are taken from the
    // ad's own record, hence one more request per ad.
    const { data } = await api<{ data: { get_user: { id: number }; is_finished: number } }>(`ads/${ad.id}`);
    // The first match is kept. It must be an auction, belong to the demo owner and still be
    // running, because the tests both bid on it and open it as its owner.
    if (!auction && ad.price_type === '1' && data.get_user.id === ownerId && data.is_finished === 0)
      auction = { id: ad.id, phone: ad.phone };
    if (!fixed && ad.price_type === '0') fixed = { id: ad.id, phone: ad.phone };
  }
  // Stops here with a clear reason, instead of letting the tests fail later on an undefined id.
  if (!auction || !fixed) throw new Error('the demo data lacks a running auction of its owner');

  // A second member posts the long ad. The token is kept because the deletion at the end needs it.
  const member = await api<{ data: { token: string } }>('login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: '55667788', password: DEMO_PASSWORD }).toString(),
  });
  // The title is a single 99-character word in mixed scripts: 12 letters eight times, plus "abc".
  // Both numbers have 20 characters. With no spaces there is no natural place to wrap, which is
  // what the layout test needs.
  const posted = await api<{ data: { id: number } }>('add-ads', {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${member.data.token}`,
    },
    body: new URLSearchParams({
      title: `${'لوحةمميزةجدا'.repeat(8)}abc`,
      description: '',
      price_type_: '0',
      category_id: '1',
      sub_category_id: '10',
      phone: '12345678901234567890',
      another_phone: 'ABC12345678901234567',
      phone_call: '55123456',
      whatsapp: '',
      price: '123456789012',
    }).toString(),
  });
  longWords = posted.data.id;
  memberToken = member.data.token;
});
afterAll(async () => {
  await browser.close();
  // The other roads find the demo data as it was.
  await api('delete-ads', {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${memberToken}`,
    },
    body: new URLSearchParams({ ads_id: String(longWords) }).toString(),
  });
});
// Closing the context discards the page's storage and sign-in, so the next test starts as a
// visitor again.
afterEach(async () => {
  await page.context().close();
});

async function openHome(lang: Lang) {
  page = await phonePage(browser, inject('baseUrl'));
  await startReturning(page, lang);
}

/** From the home screen: search for the ad's number and open it. */
async function openAd(lang: Lang, ad: Found) {
  const t = words[lang];
  await page.getByRole('searchbox', { name: t.search }).fill(ad.phone);
  await page.getByRole('button', { name: t.search, exact: true }).click();
  // Picks the card by id, since a search by phone can return several ads. It looks inside the
  // results only, because the same ad may also be shown elsewhere on the home screen.
  await page.locator(`.results .ad-card[data-ad-id="${ad.id}"]`).first().click();
  await page.waitForURL(/#offer-details$/);
  // The address can change before the ad's details are drawn, so the title is what tells callers
  // that the screen is ready.
  await expect.poll(() => page.locator('.ad-title-text').count(), { timeout: 10_000 }).toBe(1);
}

/**
 * Asks the service directly, to compare what was stored with what the page shows. `latest_bid` is
 * null while nobody has bid.
 */
const latestBid = async () =>
  (
    await api<{ data: { latest_bid: string | null; bid_steps: string; min_bid: string } }>(
      `ads/${auction.id}`,
    )
  ).data;

// A different bidder per language, so the second round bids from another account than the one that
// left the latest bid.
describe.each([
  ['ar', '66554433'],
  ['en', '77889900'],
] as const)('in %s', (language, bidder) => {
  const t = words[language];

  it('a visitor sees the bid bar and is asked to sign in; signed in, bids, comments, likes and unlikes', async () => {
    await openHome(language);
    await openAd(language, auction);
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(await page.locator('h1:visible').count()).toBe(1);
    expect(await page.locator('.countdown-line').textContent()).toContain(t.endsIn);
    expect(await page.getByRole('tab', { name: t.bids }).getAttribute('aria-selected')).toBe('true');
    // Typed as a visitor, so pressing the button must lead to the sign-in question and not to a
    // bid.
    await page.locator('#bid-amount').fill('999999');
    await page.getByRole('button', { name: t.addBid }).click();
    await expect.poll(() => page.locator('[role="alertdialog"]').textContent()).toContain(t.signInFirst);
    await page.locator('[role="alertdialog"]').getByRole('button', { name: t.promptLogin }).click();
    await signInToHome(page, bidder);

    // Signing in ends on the home screen, so the ad has to be found and opened again.
    await openAd(language, auction);
    // The bid the rule asks for: the latest plus the step, with fils to show they are kept.
    const now = await latestBid();
    // With a latest bid of 100 and a step of 10, the sum "110.00" becomes "110.25". In the next
    // round "120.25" has no ".00" and stays as it is. Without a bid, the minimum takes the place
    // of the latest.
    const amount = (Number(now.latest_bid ?? now.min_bid) + Number(now.bid_steps))
      .toFixed(2)
      .replace(/\.00$/, '.25');
    await page.locator('#bid-amount').fill(amount);
    await page.getByRole('button', { name: t.addBid }).click();
    await expect.poll(() => page.locator('#ad-panel-bids .row').first().textContent()).toContain(amount);
    // Compared as text, so a service that rounded the amount or dropped its decimals would fail
    // here.
    expect((await latestBid()).latest_bid).toBe(amount);
    expect(await page.locator('#bid-amount').inputValue()).toBe('');

    await page.getByRole('button', { name: t.reload }).click();
    // The panel shows at most three rows; the full list has a panel of its own, opened in the
    // owner's test. An empty panel would pass too, which is why the badge is awaited next.
    await expect.poll(() => page.locator('#ad-panel-bids .row').count()).toBeLessThanOrEqual(3);
    // The reload may still be drawing the panel: wait for the newest bid to carry its badge.
    await expect
      .poll(() => page.locator('#ad-panel-bids .row .top-badge').count(), { timeout: 10_000 })
      .toBe(1);
    expect(await page.locator('#ad-panel-bids .row').first().textContent()).toContain(amount);
    // Nobody but the owner is sent the bidders' phones.
    expect(await page.locator('.row-phone').count()).toBe(0);

    await page.getByRole('tab', { name: t.comments }).click();
    // The tags must come back as plain characters. The two checks below need each other: the full
    // text is shown literally, and no bold element has been created from it.
    const text = `${language} <b>still</b> available?`;
    await page.getByLabel(t.commentBox).fill(text);
    await page.getByRole('button', { name: t.send }).click();
    await expect.poll(() => page.locator('#ad-panel-comments .row-comment').first().textContent()).toBe(text);
    expect(await page.locator('#ad-panel-comments .row-comment b').count()).toBe(0);

    const heart = page.getByRole('button', { name: t.like });
    // The starting count and state are read first because the demo data may already hold a like.
    // From 5 unpressed the count goes to 6 and back to 5; from 5 pressed, to 4 and back. The ad
    // ends as it began.
    const before = Number(await page.locator('.likes').textContent());
    const pressed = await heart.getAttribute('aria-pressed');
    await heart.click();
    await expect
      .poll(() => page.locator('.likes').textContent())
      .toBe(String(before + (pressed === 'true' ? -1 : 1)));
    await heart.click();
    await expect.poll(() => page.locator('.likes').textContent()).toBe(String(before));
    expect(await heart.getAttribute('aria-pressed')).toBe(pressed);
  });

  it('a fixed-price ad has no Bids tab and opens on its comments', async () => {
    await openHome(language);
    await openAd(language, fixed);
    expect(await page.getByRole('tab', { name: t.bids }).count()).toBe(0);
    expect(await page.getByRole('tab', { name: t.comments }).getAttribute('aria-selected')).toBe('true');
    // One selector covers both parts, so a count of zero means that neither the bid bar nor the
    // countdown is present.
    expect(await page.locator('.bid-bar, .countdown-line').count()).toBe(0);
  });

  it('an ad whose title and numbers are long single words stays within the phone and its pictures', async () => {
    await openHome(language);
    // On the home screen's card and on the details' cover, each number stays inside its picture.
    const inside = (scope: string) =>
      page.locator(scope).evaluate((card) => {
        // A missing frame gives false instead of passing unnoticed. One pixel of tolerance on
        // either side absorbs fractional layout.
        const frame = card.querySelector('.ad-frame')?.getBoundingClientRect();
        return [...card.querySelectorAll('.ad-number')].map((n) => {
          const box = n.getBoundingClientRect();
          return frame !== undefined && box.left >= frame.left - 1 && box.right <= frame.right + 1;
        });
      });
    // Two values are expected because the ad has two numbers. If one were not drawn, the list
    // would be shorter and the comparison would fail.
    expect(await inside(`.latest .ad-card[data-ad-id="${longWords}"]`)).toEqual([true, true]);
    // Writes the screen stack into the history entry and reloads, so the app opens the ad from
    // there without a search. The home screen lies below it in the stack.
    await page.evaluate(
      `history.replaceState({ dana: [{ screen: 'timeline' }, { screen: 'offer-details', params: { ad: '${longWords}' } }] }, '', '#offer-details')`,
    );
    await page.reload();
    await expect.poll(() => page.locator('.ad-title-text').count(), { timeout: 10_000 }).toBe(1);
    // A scroll width above the phone's 390 pixels would mean that the long word pushes the page
    // sideways.
    expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(390);
    expect(await inside('.cover')).toEqual([true, true]);
  });

  it('a similar ad opens in its place and back returns to the first; titles are cut at their end', async () => {
    // A social ad whose similar ads include one titled in the other script, longer than its box.
    const [opened, other] =
      language === 'ar'
        ? ['حساب انستقرام للسيارات', 'Instagram handle q.luxury']
        : ['Instagram handle q.luxury', 'حساب انستقرام للسيارات'];
    await openHome(language);
    await page.getByRole('searchbox', { name: t.search }).fill(opened);
    await page.getByRole('button', { name: t.search, exact: true }).click();
    await page.locator('.results .ad-card').first().click();
    // A function, so that each poll reads the title again; the same screen shows one ad after the
    // other.
    const title = () => page.locator('.ad-title-text').textContent();
    await expect.poll(title, { timeout: 10_000 }).toBe(opened);

    const item = page.locator('.similar-item', { hasText: other });
    await item.waitFor();
    // Measures the first character with a range and compares it with the title box, allowing half
    // a pixel. If the box took the page's direction, the overflow would hide the beginning of the
    // title instead of its end. JSON.stringify turns the title into a quoted literal for the
    // script.
    const geometry = await page.evaluate(`(() => {
      const box = [...document.querySelectorAll('.similar-title')].find((t) => t.textContent === ${JSON.stringify(other)});
      const range = document.createRange();
      range.setStart(box.firstChild, 0);
      range.setEnd(box.firstChild, 1);
      const first = range.getBoundingClientRect();
      const edges = box.getBoundingClientRect();
      return {
        direction: getComputedStyle(box).direction,
        overflows: box.scrollWidth > box.clientWidth,
        firstInView: first.left >= edges.left - 0.5 && first.right <= edges.right + 0.5,
      };
    })()`);
    expect(geometry).toEqual({
      direction: language === 'ar' ? 'ltr' : 'rtl',
      overflows: true,
      firstInView: true,
    });

    await item.click();
    await expect.poll(title).toBe(other);
    // The similar ad must have added a history entry of its own; otherwise going back would leave
    // the first ad altogether.
    await page.goBack();
    await expect.poll(title).toBe(opened);
  });

  it('the owner follows the auction with the bidders’ phones and a chat link', async () => {
    await openHome(language);
    await signInFromPanel(page, OWNER);
    // The owner's list of own ads opens this view; a reload comes back to it from the history.
    await page.evaluate(
      `history.replaceState({ dana: [{ screen: 'timeline' }, { screen: 'my-offer', params: { ad: '${auction.id}' } }] }, '', '#my-offer')`,
    );
    await page.reload();
    await page.waitForURL(/#my-offer$/);
    // In file order, the first test of this round has already placed a bid on this auction, so
    // there is at least one row to wait for.
    await expect
      .poll(() => page.locator('#ad-panel-bids .row').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await page.locator('.bid-bar').count()).toBe(0);
    // The counterpart of the bidder's check above, where no phone may appear: the owner gets eight
    // digits per row.
    expect(await page.locator('#ad-panel-bids .row-phone').first().textContent()).toMatch(/^\d{8}$/);
    expect(await accessibilityFindings(page)).toEqual([]);
    // The panel of every bid, open, is judged too.
    await page
      .locator('#ad-panel-bids')
      .getByRole('button', { name: language === 'ar' ? 'عرض الكل' : 'See all' })
      .click();
    await expect.poll(() => page.locator('.row-panel.open .row').count()).toBeGreaterThan(0);
    expect(await accessibilityFindings(page)).toEqual([]);
    // The full list is closed again, because the next step presses a button in the panel beneath
    // it.
    await page
      .locator('.row-panel.open')
      .getByRole('button', { name: language === 'ar' ? 'إغلاق' : 'Close' })
      .click();
    await page.locator('#ad-panel-bids .row').first().getByRole('button', { name: t.chat }).click();
    await page.waitForURL(/#chat$/);
    // The chat screen's address carries no ad number; the ad it is about is passed on through
    // local storage, as text.
    expect(await page.evaluate("localStorage.getItem('msg_offer')")).toBe(String(auction.id));
  });
});
