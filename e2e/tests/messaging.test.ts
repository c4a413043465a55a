/*
 * Plays demo members both on phone-sized pages and straight through the API, so a test can prepare
 * or check one side without a screen. beforeAll finds one ad of the seller and one running
 * auction, and the tests share both. Messages and bids are not removed between tests, so later
 * ones build on what earlier ones stored. Pages are closed after each test, while the browser
 * lives until the end. openAd and send wait for their result before returning, which keeps the
 * order of events between two phones fixed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityFindings } from '../accessibility.js';
import { DEMO_PASSWORD, launch, phonePage, signInFromPanel, startReturning } from '../browser.js';

// Conversations and notifications in two phone-sized Chromium contexts against the real service
// with its demo data: a buyer writes to a seller from an ad, the seller's notification opens the
// conversation and the seller's open conversation shows the buyer's next message within the poll;
// a bidder told of a higher bid lands on the ad's details; a long conversation pages upwards
// without moving what is on the screen. In Arabic and in English.

const SELLER = '55667788';
// The poll runs every ten seconds; a message waits at most that long, plus its request.
const POLL_WAIT_MS = 15_000;

/**
 * The strings are the visible labels and accessible names that the locators search by, so a
 * changed label in the interface has to be changed here too.
 */
const words = {
  ar: {
    search: 'بحث',
    messageOwner: 'مراسلة المعلن',
    box: 'نص الرسالة...',
    send: 'إرسال',
    newMessage: 'رسالة جديدة!',
    newMessageFrom: 'رسالة جديدة من',
    menu: 'القائمة',
    chats: 'محادثاتي',
    addBid: 'أضف مزايدة',
    back: 'رجوع',
  },
  en: {
    search: 'Search',
    messageOwner: 'Message the advertiser',
    box: 'message...',
    send: 'Send',
    newMessage: 'New message!',
    newMessageFrom: 'New message from',
    menu: 'Menu',
    chats: 'Chat',
    addBid: 'Add Bid',
    back: 'Back',
  },
} as const;
/**
 * Derived from the table's keys, so a lookup by language cannot miss.
 */
type Lang = keyof typeof words;

/**
 * The id addresses messages, the username appears in the seller's notification, and the token
 * authorises calls made outside a page.
 */
interface Account {
  id: number;
  username: string;
  token: string;
}

/**
 * Returns the parsed body whatever the HTTP status, and T is only a cast. The calls that bid or
 * send a message therefore compare the status field inside the body with 200.
 */
const api = async <T>(path: string, init: RequestInit = {}): Promise<T> => {
  const response = await fetch(`${inject('baseUrl')}/api/v1/${path}`, init);
  return (await response.json()) as T;
};
/**
 * Builds an authorised POST. URLSearchParams does the escaping, so message text can hold any
 * characters, while ids and amounts must be turned into strings by the caller.
 */
const form = (token: string, fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
  body: new URLSearchParams(fields).toString(),
});

/**
 * Signs in without a page. It cannot use form, because the token that form needs is what this call
 * fetches.
 */
async function account(phone: string): Promise<Account> {
  const login = await api<{ data: { id: number; username: string; token: string } }>('login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, password: DEMO_PASSWORD }).toString(),
  });
  return login.data;
}

/**
 * price_type is a string: '0' is a fixed price and '1' an auction. The phone is what openAd types
 * into the search box.
 */
interface Listed {
  id: number;
  phone: string;
  price_type: string;
}
/**
 * The amounts arrive as strings or null and must go through Number before any sum, or adding a
 * step would join the digits: '150' + '10' is '15010'.
 */
interface Details {
  get_user: { id: number };
  is_finished: number;
  left_days: number;
  min_bid: string | null;
  bid_steps: string | null;
  latest_bid: string | null;
}

let browser: Browser;
let seller: Account;
/** A fixed-price ad of the seller, and a running auction that lasts beyond today. */
let sellersAd: Listed;
/**
 * Both languages bid on this same auction, and the long conversation is attached to it as well.
 */
let auction: Listed;
/**
 * Holds the pages opened by the running test, so their contexts are closed even when the test
 * fails halfway.
 */
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launch();
  seller = await account(SELLER);
  // Reads at most eight listing pages and stops early once both ads are found. Within a page the
  // first match is kept, since each test below applies only while its variable is unset.
  for (let n = 1; n <= 8 && !(sellersAd && auction); n += 1) {
    const listed = (await api<{ data: { data: Listed[] } }>(`all-adv-ads?page=${n}`)).data.data;
    for (const ad of listed) {
      // The owner and the time left are taken from the details, which costs one request per listed
      // ad.
      const { data } = await api<{ data: Details }>(`ads/${ad.id}`);
      if (!sellersAd && ad.price_type === '0' && data.get_user.id === seller.id) sellersAd = ad;
      if (!auction && ad.price_type === '1' && data.is_finished === 0 && data.left_days >= 1) auction = ad;
    }
  }
  // Stops in the setup with a clear reason; otherwise the tests would fail later on an undefined
  // ad.
  if (!sellersAd || !auction)
    throw new Error('the demo data lacks a fixed-price ad of the seller or a long auction');
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // splice(0) returns the pages and empties the list in one step, so the next test starts with
  // none and no context is closed twice.
  for (const page of pages.splice(0)) await page.context().close();
});

/** A fresh phone in `lang`, signed in as `phone` through the login screen, on the home screen. */
async function signedInPhone(lang: Lang, phone: string): Promise<Page> {
  const page = await phonePage(browser, inject('baseUrl'));
  // Registered before signing in, so a failed sign-in still leaves the page to be closed.
  pages.push(page);
  await startReturning(page, lang);
  await signInFromPanel(page, phone);
  return page;
}

/** From the home screen: search for the ad's number and open its details. */
async function openAd(page: Page, lang: Lang, ad: Listed) {
  const t = words[lang];
  await page.getByRole('searchbox', { name: t.search }).fill(ad.phone);
  await page.getByRole('button', { name: t.search, exact: true }).click();
  // The search is by phone number, which several ads may share, so the card is picked by its ad
  // id.
  await page.locator(`.results .ad-card[data-ad-id="${ad.id}"]`).first().click();
  await page.waitForURL(/#offer-details$/);
  // The address changes before the details need to be there; the title's presence shows that they
  // have loaded.
  await expect.poll(() => page.locator('.ad-title-text').count(), { timeout: 10_000 }).toBe(1);
}

async function send(page: Page, lang: Lang, text: string) {
  await page.getByLabel(words[lang].box).fill(text);
  await page.getByRole('button', { name: words[lang].send, exact: true }).click();
  // last() takes the newest bubble should the same text occur more than once. Waiting for its
  // class means the caller goes on only after the bubble is marked as sent.
  const bubble = page.locator('.bubble-row.own').filter({ hasText: text }).last();
  await expect.poll(() => bubble.getAttribute('class'), { timeout: 10_000 }).toContain('sent');
}

/** The bell with its unread count opens the notifications; the newest entry matching `text` is tapped. */
async function openNotice(page: Page, text: string | RegExp) {
  const bell = page.locator('header .bell');
  // The badge must show before the tap, so the notification has to exist on the service already
  // when this is called.
  await expect.poll(() => bell.locator('.badge').count(), { timeout: 10_000 }).toBe(1);
  await bell.click();
  await page.waitForURL(/#notifications$/);
  const entry = page.locator('button.notice').filter({ hasText: text }).first();
  await entry.waitFor({ timeout: 10_000 });
  // The class and the accessibility findings are read before the tap, because the tap leaves this
  // screen. Where it leads depends on the notice, so the caller waits for the address.
  expect(await entry.getAttribute('class')).toContain('unread');
  expect(await accessibilityFindings(page)).toEqual([]);
  await entry.click();
}

/** Where the bubbles stand across the screen: each own bubble's side, from the other's. */
const sides = (page: Page) =>
  page.evaluate(`(() => {
    const mid = (row) => { const r = row.querySelector('.bubble').getBoundingClientRect(); return r.left + r.width / 2; };
    return [...document.querySelectorAll('.bubble-row')].map((row) =>
      (row.classList.contains('own') ? 'own ' : 'other ') + (mid(row) > innerWidth / 2 ? 'right' : 'left'));
  })()`) as Promise<string[]>;

// Each language has its own buyer and so its own conversation with the seller; the check of sides
// below relies on the buyer's screen holding only the buyer's bubbles.
describe.each([
  ['ar', '50123456'],
  ['en', '55123987'],
] as const)('in %s', (lang, buyerPhone) => {
  const t = words[lang];

  it('a buyer writes from an ad; the seller’s notification opens the conversation, which takes the next message within the poll', async () => {
    const buyer = await account(buyerPhone);
    const first = `${lang}: is the number still for sale?`;
    // The tags are deliberate input: the seller must see them as characters.
    const second = `${lang}: <b>I can pay today</b>`;

    const buyersPhone = await signedInPhone(lang, buyerPhone);
    await openAd(buyersPhone, lang, sellersAd);
    await buyersPhone.getByRole('button', { name: t.messageOwner }).click();
    await buyersPhone.waitForURL(/#chat$/);
    await send(buyersPhone, lang, first);

    // The seller signs in only after the first message is marked as sent, so its notification is
    // there to be found.
    const sellersPhone = await signedInPhone(lang, SELLER);
    // The two escapes are Unicode's first strong isolate and its closing mark. They keep the
    // direction of the username from disturbing the sentence around it, and the expected text must
    // include them.
    await openNotice(sellersPhone, `${t.newMessageFrom} \u2068${buyer.username}\u2069`);
    await sellersPhone.waitForURL(/#chat$/);
    const fromBuyer = sellersPhone.locator('.bubble-row.other').filter({ hasText: first });
    await fromBuyer.waitFor({ timeout: 10_000 });
    expect(await accessibilityFindings(sellersPhone)).toEqual([]);

    // The seller's page stays in the open conversation and is not reloaded, so the message has to
    // arrive by itself.
    await send(buyersPhone, lang, second);
    const next = sellersPhone.locator('.bubble-row.other .bubble-text').filter({ hasText: second });
    await next.waitFor({ timeout: POLL_WAIT_MS });
    // Shown as text, once, with the alert.
    expect(await next.count()).toBe(1);
    // Had the markup been interpreted, a b element would exist here and the text with its tags
    // would not have been found above.
    expect(await sellersPhone.locator('.bubble-row b').count()).toBe(0);
    await expect.poll(() => sellersPhone.locator('.toast').textContent()).toBe(t.newMessage);

    // Own on the inline end: the right in English, the left in Arabic.
    const own = lang === 'en' ? 'right' : 'left';
    const theirs = lang === 'en' ? 'left' : 'right';
    // The set folds equal entries together, so in English two bubbles give just 'other left'. A
    // single bubble on the wrong side would add a second entry and fail.
    expect(new Set(await sides(sellersPhone))).toEqual(new Set([`other ${theirs}`]));
    expect(new Set(await sides(buyersPhone))).toEqual(new Set([`own ${own}`]));

    // The buyer follows the conversation from the side panel's list.
    for (const screen of ['offer-details', 'timeline']) {
      // Back is pressed twice, from the chat to the ad's details and from there to the timeline,
      // where the menu is opened.
      await buyersPhone.locator('header').getByRole('button', { name: t.back }).click();
      await buyersPhone.waitForURL(new RegExp(`#${screen}$`));
    }
    await buyersPhone.getByRole('button', { name: t.menu }).click();
    await buyersPhone.getByRole('complementary').getByRole('button', { name: t.chats }).click();
    await buyersPhone.waitForURL(/#messages$/);
    const row = buyersPhone.locator('.conversation').first();
    await row.waitFor({ timeout: 10_000 });
    expect(await accessibilityFindings(buyersPhone)).toEqual([]);
    await row.click();
    await buyersPhone.waitForURL(/#chat$/);
    await buyersPhone.locator('.bubble-row.own').filter({ hasText: second }).waitFor({ timeout: 10_000 });
  });

  it('a bidder told of a higher bid opens the ad’s details, where they can bid again', async () => {
    // The pairs differ by language, so the second run does not reuse members who already received
    // notices about this auction in the first.
    const [outbidPhone, otherPhone] = lang === 'ar' ? ['66789012', '33456789'] : ['70112345', '77234561'];
    const outbid = await account(outbidPhone);
    const other = await account(otherPhone);
    // Each bids the least the rule allows at that moment.
    const bid = async (who: Account) => {
      // Read again for each bid, because the bid before it has raised the least amount.
      const { data } = await api<{ data: Details }>(`ads/${auction.id}`);
      // With a latest bid of '150' and steps of '10' the least is 160; with no bid yet it is
      // min_bid itself. Math.ceil then rounds a fraction up, so 160.5 is sent as 161 and never
      // falls below the least.
      const least = data.latest_bid ? Number(data.latest_bid) + Number(data.bid_steps) : Number(data.min_bid);
      const taken = await api<{ status: number }>(
        'add-bid',
        form(who.token, { offer_id: String(auction.id), bid: String(Math.ceil(least)) }),
      );
      expect(taken.status).toBe(200);
    };
    // The order decides who is told: the first bidder is the one overtaken by the second.
    await bid(outbid);
    await bid(other);

    const page = await signedInPhone(lang, outbidPhone);
    // Looks for the currency in either language, which picks a notice that mentions an amount.
    await openNotice(page, /QAR|ر\.ق/);
    await page.waitForURL(/#offer-details$/);
    // The address holds only the screen's name, so the stored ad id is what shows that the right
    // auction was opened.
    expect(await page.evaluate("localStorage.getItem('ad_id')")).toBe(String(auction.id));
    await page.getByRole('button', { name: t.addBid }).waitFor({ timeout: 10_000 });
  });
});

it('a long conversation pages upwards, keeping what is on the screen where it was', async () => {
  const writer = await account('66789012');
  const reader = await account('70112345');
  // Long enough that one page of ten fills more than the screen.
  const long = (n: number) => `message ${n}: ${'a line of the conversation that wraps '.repeat(6)}`;
  // Odd numbers come from the writer and even ones from the reader. Each request is awaited before
  // the next, so the numbering follows the order of sending and message 25 is the newest.
  for (let n = 1; n <= 25; n += 1) {
    const [from, to] = n % 2 ? [writer, reader] : [reader, writer];
    const sent = await api<{ status: number }>(
      'add-message',
      form(from.token, { message: long(n), to: String(to.id), offer_id: String(auction.id) }),
    );
    expect(sent.status).toBe(200);
  }
  const page = await signedInPhone('en', '70112345');
  // Writes the screen stack straight into the history entry, with the timeline beneath the chat,
  // and the reload makes the app start from it. This skips the steps through an ad.
  await page.evaluate(
    `history.replaceState({ dana: [{ screen: 'timeline' }, { screen: 'chat', params: { user: '${writer.id}', offer: '${auction.id}' } }] }, '', '#chat')`,
  );
  await page.reload();
  await page.waitForURL(/#chat$/);
  const rows = page.locator('.bubble-row');
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(10);
  // Page 1 opens at its end, the newest message last.
  await expect
    .poll(() => page.evaluate('Math.ceil(scrollY + innerHeight) >= document.documentElement.scrollHeight'))
    .toBe(true);
  expect(await rows.last().textContent()).toContain('message 25:');

  // The first page holds messages 16 to 25, so number 16 is its top row and the one pushed down if
  // older rows were added without correcting the scroll. The colon ends the number in the search
  // text.
  const topOf16 = `[...document.querySelectorAll('.bubble-row')].find((row) => row.textContent.includes('message 16:')).getBoundingClientRect().top`;
  // Measured in the same turn as the scroll, before its event can ask for the older page.
  const before = await page.evaluate(`scrollTo(0, 0); ${topOf16}`);
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(20);
  const after = await page.evaluate(topOf16);
  // Positions can be fractions of a pixel, so a shift of up to 2 pixels passes; a whole added row
  // would move it far more.
  expect(Math.abs((after as number) - (before as number))).toBeLessThanOrEqual(2);
  // With 20 of 25 messages loaded, the oldest on the screen is 25 - 20 + 1 = 6.
  expect(await rows.first().textContent()).toContain('message 6:');

  await page.evaluate('scrollTo(0, 0)');
  // The third page brings only the five that remain, 1 to 5. One more scroll then finds nothing
  // older and must show the notice instead.
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(25);
  await page.evaluate('scrollTo(0, 0)');
  await expect
    .poll(() => page.locator('.chat-notice').textContent(), { timeout: 10_000 })
    .toBe('No earlier messages');
});

describe.each(['ar', 'en'] as const)('a message the service does not answer, in %s', (lang) => {
  const notSent = { ar: 'لم يتم الإرسال', en: 'Not sent' }[lang];
  const retry = { ar: 'إعادة المحاولة', en: 'Try again' }[lang];

  it('offline, or with its reply lost on the way back, says so in place and is stored once by the retry', async () => {
    // The same member signs in twice: over the API for a token to read the stored messages, and on
    // the page to write them.
    const writer = await account(lang === 'ar' ? '33456789' : '77234561');
    const page = await signedInPhone(lang, lang === 'ar' ? '33456789' : '77234561');
    await page.evaluate(
      `history.replaceState({ dana: [{ screen: 'timeline' }, { screen: 'chat', params: { user: '${seller.id}', offer: '${sellersAd.id}' } }] }, '', '#chat')`,
    );
    await page.reload();
    await page.waitForURL(/#chat$/);
    // An empty conversation shows a notice and a used one shows bubbles; either means the history
    // has loaded before the connection is cut.
    await page.locator('.chat-notice, .bubble-row').first().waitFor({ timeout: 10_000 });
    // Reads the conversation from the service itself, so the final counts do not depend on what
    // the page displays.
    const texts = async () => {
      const reply = await api<{ data: { data: { message: string }[] } }>(
        `get-messages-user/${seller.id}/${sellersAd.id}`,
        { headers: { authorization: `Bearer ${writer.token}` } },
      );
      return reply.data.data.map((m) => m.message);
    };
    const box = page.getByLabel(words[lang].box);
    const sendButton = page.getByRole('button', { name: words[lang].send, exact: true });

    // The time makes the text unique, so messages left by earlier runs cannot affect the count.
    const offline = `offline ${lang} ${Date.now()}`;
    // This cuts off the browser context only; the test's own fetch calls run in Node and still
    // reach the service.
    await page.context().setOffline(true);
    await box.fill(offline);
    await sendButton.click();
    const first = page.locator('.bubble-row.own').filter({ hasText: offline });
    // The failure must be visible before the connection returns, or the message could go through
    // without needing the retry.
    await first.locator('.not-sent').filter({ hasText: notSent }).waitFor({ timeout: 10_000 });
    await page.context().setOffline(false);
    await first.getByRole('button', { name: retry }).click();
    await expect.poll(() => first.getAttribute('class'), { timeout: 10_000 }).toMatch(/\bsent\b/);

    // The service stores the message, but its answer never comes back.
    const lost = `lost ${lang} ${Date.now()}`;
    // The route handler reads this flag on each request, so setting it to false later lets the
    // retry pass without removing the route.
    let cut = true;
    await page.route('**/api/v1/add-message', async (route) => {
      if (!cut) return route.continue();
      // The order matters: fetch really delivers the request to the service, and only then does
      // abort show the page a broken connection. Aborting alone would repeat the offline case,
      // with nothing stored.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await box.fill(lost);
    await sendButton.click();
    const second = page.locator('.bubble-row.own').filter({ hasText: lost });
    await second.locator('.not-sent').waitFor({ timeout: 10_000 });
    cut = false;
    await second.getByRole('button', { name: retry }).click();
    await expect.poll(() => second.getAttribute('class'), { timeout: 10_000 }).toMatch(/\bsent\b/);

    const stored = await texts();
    expect(stored.filter((m) => m === offline)).toHaveLength(1);
    // This text reached the service twice, once with its reply cut and once by the retry, yet must
    // be stored once. The retry therefore has to be recognised as the same message.
    expect(stored.filter((m) => m === lost)).toHaveLength(1);
    // The retry must also reuse the bubble that failed, not add a second one beside it.
    expect(await page.locator('.bubble-row').filter({ hasText: lost }).count()).toBe(1);
  });
});
