/*
 * Drives the ad screens end to end inside a test app, with a function standing for the service
 * that maps a call to an answer. A test starts the app through open(), which fills the shared app
 * and calls; the helpers below then act on the page, read what it shows or list what was sent, so
 * they have nothing to work on until open() has resolved. Two tables render the cover and check
 * the address functions directly, without an app. The live stream tests also set up a feed before
 * open() and push events into it by hand.
 */
import type { AdDetails } from '@dana/contract';
import { fireEvent, render, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Answer,
  liveFeed,
  openOnApp,
  reply,
  type ServiceCall,
  settle,
  type TestApp,
} from '../../core/testing.js';
import plateOne from '../../resources/pictures/car_plat.svg';
import plateTwo from '../../resources/pictures/car_plat2-s.svg';
import insta from '../../resources/pictures/insta.svg';
import plateThree from '../../resources/pictures/license-plate.svg';
import sim from '../../resources/pictures/sim.svg';
import { keepTapped } from '../browse/tapped-ad.js';
import { ad, adRecord, bid, comment, detailsReply, page as listPage, person } from '../testing.js';
import { callAddress, whatsappAddress } from './ad-record.js';
import type { Variant } from './ad-screen.js';
import { Cover, detailLines } from './cover.js';
import * as myOffer from './my-offer.js';
import * as myOffer2 from './my-offer2.js';
import * as offerDetails from './offer-details.js';

/**
 * Both are replaced whenever open() runs. A test that opens a second app therefore reads the page
 * and the requests of the later one through the same helpers, and calls app.stop() on the first
 * before that.
 */
let app: TestApp;
let calls: ServiceCall[];

/**
 * Keyed by variant, as is names below: open() looks up the module here and the screen name there,
 * so a new variant needs an entry in both maps.
 */
const modules = { details: offerDetails, owner: myOffer, owner2: myOffer2 };
const names = { details: 'offer-details', owner: 'my-offer', owner2: 'my-offer2' } as const;

/** Ten bids a page, three pages, newest first: page n holds ids 30 - 10(n-1) down. */
function bidsPage(page: number) {
  // Page 2 gives first = 30 - 10 = 20, so ids 20 to 11. An amount is 100 plus the id, so that page
  // runs from 120 down to 111, and page 1 starts with the highest bid of the whole set, 130.
  const first = 30 - (page - 1) * 10;
  const items = Array.from({ length: 10 }, (_, i) => bid(first - i, String(100 + first - i)));
  return reply(200, listPage(items, page, 3, 'bids/42'));
}

/**
 * Builds the default service. The fields change parts of the ad's own reply; other paths get fixed
 * answers. Tests that need one special answer wrap this function and hand it the calls they don't
 * treat themselves.
 */
function service(fields: Partial<AdDetails> = {}) {
  return (call: ServiceCall): Answer => {
    if (call.path === 'ads/42') return detailsReply(fields);
    // The page number is the text after "page=", so "bids/42?page=2" gives 2. A bids path without
    // that parameter would yield NaN and unusable ids.
    if (call.path.startsWith('bids/42')) return bidsPage(Number(call.path.split('page=')[1]));
    if (call.path.startsWith('comments/42'))
      return reply(200, listPage([comment(9, 'صفحة')], 1, 1, 'comments/42'));
    // Bodies are form-encoded. The new bid or comment echoes what was sent, with user 3, the
    // default signed-in user, as its author, so a row that appears afterwards can be traced to the
    // request.
    const sent = new URLSearchParams(call.body);
    const user = person(3, { username: 'أنا' });
    if (call.path === 'add-bid')
      return reply(200, { id: 99, bid: sent.get('bid'), created_time: 'الآن', get_user: user });
    if (call.path === 'add-comment')
      return reply(200, { id: 99, comment: sent.get('comment'), created_time: 'الآن', get_user: user });
    // Requests not matched above still succeed, with no data. A test that cares about such a
    // request, for example like-offer, has to answer it itself.
    return reply(200);
  };
}

async function open(
  options: {
    variant?: Variant;
    answer?: (call: ServiceCall) => Answer | Promise<Answer>;
    signedIn?: string | null;
    lang?: 'ar' | 'en';
  } = {},
) {
  const variant = options.variant ?? 'details';
  // Undefined and null differ here: leaving signedIn out signs in user 3, while null opens the app
  // as a visitor with no token. Using ?? would turn the visitor into user 3.
  const signedIn = options.signedIn === undefined ? '3' : options.signedIn;
  // The my-offer2 screen is opened below without an ad parameter, so for that variant this stored
  // ad_id is the one place where open() names ad 42.
  const stored: Record<string, string> = { lang: options.lang ?? 'ar', ad_id: '42' };
  if (signedIn) Object.assign(stored, { token: 'tok', user_id: signedIn });
  const setup = {
    stored,
    answer: options.answer ?? service(),
    screens: { [names[variant]]: async () => modules[variant] },
  };
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as an assignment to the two shared variables.
  ({ app, calls } = await (variant === 'owner2'
    ? openOnApp(setup, 'my-offer2')
    : openOnApp(setup, names[variant] as 'offer-details' | 'my-offer', { ad: '42' })));
}

/**
 * Matches the start of the path, so paged requests count whatever their query, and the order of
 * the calls is kept. The prefix "bids/" doesn't catch "add-bid".
 */
const asked = (prefix: string) => calls.filter((call) => call.path.startsWith(prefix));
/**
 * Needs the exact path and returns the bodies, so comparing with an array checks the number of
 * requests, their order and their content in one go.
 */
const sent = (endpoint: string) => calls.filter((call) => call.path === endpoint).map((call) => call.body);
/**
 * getByRole throws when no button or more than one has the name, so a tap also asserts that
 * exactly one can be found. A string must equal the accessible name, while a pattern may match
 * part of it.
 */
const tap = async (name: string | RegExp) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
/**
 * Sets the whole value with one input event, so a second call replaces the earlier text and
 * doesn't add to it.
 */
const type = async (label: string, value: string) => {
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
  await settle();
};
const toast = () => app.root.querySelector('.toast')?.textContent ?? '';
/**
 * Rows of the short list under a tab on the screen itself, as opposed to panelRows, which reads
 * the sheet that loads page by page.
 */
const listRows = (panel: string) => [...app.root.querySelectorAll(`#${panel} .row`)];
/**
 * Picks the rows by the class of their list, so 'bid' matches a list with the class "bids". It
 * doesn't ask for an open panel, which lets tests read the rows while the sheet is closed.
 */
const panelRows = (kind: 'bid' | 'comment') =>
  [...app.root.querySelectorAll(`.row-panel [class~="rows"] .row`)].filter((row) =>
    row.closest('.rows')?.classList.contains(`${kind}s`),
  );
/**
 * Makes the sheet look scrolled to its end: with scrollTop at 0, a clientHeight of 500 reaches the
 * scrollHeight of 500. A panel must be open, otherwise the body is null and defineProperty throws.
 */
const scrollPanel = async () => {
  const body = app.root.querySelector('.row-panel.open .sheet-body') as HTMLElement;
  Object.defineProperty(body, 'scrollHeight', { value: 500, configurable: true });
  Object.defineProperty(body, 'clientHeight', { value: 500, configurable: true });
  fireEvent.scroll(body);
  await settle();
};

beforeEach(() => {
  // The countdown is compared to the minute, for instance 0, 0, 3, so the clock must not run on
  // its own between an event and the check.
  vi.useFakeTimers();
});

describe('the cover and detail lines', () => {
  const base = adRecord();
  // Columns: the sub-category id, its record, the expected picture, the texts drawn on it, and the
  // detail lines as label, text and whether the line sits among the counters.
  it.each([
    ['9', { id: 9, name: 'أوريدو' }, sim, ['55551234'], [['kind', 'أوريدو', true]]],
    [
      '11',
      { id: 11, name: 'دولي' },
      sim,
      ['55551234'],
      [
        ['company', 'أوريدو قطر', false],
        ['country', 'قطر', false],
      ],
    ],
    ['13', { id: 13, name: 'نقل' }, plateTwo, ['قطر', '55551234'], []],
    [
      '14',
      { id: 14, name: 'دولي' },
      plateThree,
      ['دولية', '55551234'],
      [
        ['kind', 'دولي', false],
        ['country', 'قطر', false],
      ],
    ],
    ['16', { id: 16, name: 'الانستقرام' }, insta, [], []],
  ] as const)('sub-category %s', (sub, named, picture, drawn, lines) => {
    // The company and the country are set in every case. An empty list of lines therefore shows
    // that the kind leaves them out, not that the values were absent. In case 9 the text is the
    // sub-category's name, not the longer company name.
    const ad = {
      ...base,
      sub_category_id: sub,
      get_sub_category: named,
      communication_company: { id: 1, name: 'أوريدو قطر' },
      get_country: { id: 1, name: 'قطر' },
    };
    const { container } = render(<Cover ad={ad} variant="details" lang="ar" />);
    expect(container.querySelector('.ad-art')?.getAttribute('src')).toBe(picture);
    expect([...container.querySelectorAll('.ad-drawn > span')].map((s) => s.textContent)).toEqual(drawn);
    expect(detailLines(ad).map((l) => [l.label, l.text, l.inCounters])).toEqual(lines);
    // Sub-category 16 draws nothing in .ad-drawn, so its number is looked for in the separate
    // handles element.
    if (sub === '16') expect(container.querySelector('.cover-handles')?.textContent).toBe('55551234');
  });

  // The same ad has a second number in all five cases; the details and owner covers draw it, the
  // owner2 cover leaves it out. For 14 that means three texts on the details cover and two on
  // owner2.
  it.each([
    ['9', 'details', ['55551234', '55559999']],
    ['9', 'owner2', ['55551234']],
    // A plate with a word keeps the word above its numbers.
    ['14', 'details', ['دولية', '55551234', '55559999']],
    ['13', 'owner', ['قطر', '55551234', '55559999']],
    ['14', 'owner2', ['دولية', '55551234']],
  ] as const)('draws the second number of sub-category %s on the %s cover', (sub, variant, drawn) => {
    const ad = { ...base, sub_category_id: sub, get_sub_category: { id: Number(sub), name: '' } };
    const { container } = render(
      <Cover ad={{ ...ad, another_phone: '55559999' }} variant={variant} lang="ar" />,
    );
    expect([...container.querySelectorAll('.ad-drawn > span')].map((s) => s.textContent)).toEqual(drawn);
  });

  // The picture depends on the variant as well as the kind: the table above expects plateThree for
  // 14 on the details cover, while owner2 gets plateOne.
  it('draws sub-category 14 on the first plate in the second owner’s view', () => {
    const ad = { ...base, sub_category_id: '14', get_sub_category: { id: 14, name: 'دولي' } };
    const { container } = render(<Cover ad={ad} variant="owner2" lang="ar" />);
    expect(container.querySelector('.ad-art')?.getAttribute('src')).toBe(plateOne);
  });

  // In the table above, 11 yields a company line and a country line once those records are added.
  // Without them both lines go, and no label is left standing without a value.
  it('leaves out a detail line whose value the reply lacks', () => {
    expect(
      detailLines({ ...base, sub_category_id: '11', get_sub_category: { id: 11, name: 'دولي' } }),
    ).toEqual([]);
  });
});

describe('the details screen', () => {
  it('shows the ad, its owner and the ways to reach the owner, with safe addresses', async () => {
    // The spaces are dropped and the plus is kept and encoded as %2B in the tel address. The
    // WhatsApp value is refused because of its hyphen and markup, so its button is not drawn at
    // all.
    await open({ answer: service({ phone_call: '+974 5555 1234', whatsapp: '974-5555<script>' }) });
    expect(app.root.querySelector('.ad-title-text')?.textContent).toBe('رقم مميز');
    expect(app.root.querySelector('.ad-price-text')?.textContent).toBe('1,500 ر.ق');
    expect(app.root.querySelector('.admin-badge')).toBeNull();
    await tap('اتصال');
    expect(app.device.opened).toEqual(['tel:%2B97455551234']);
    // A number with anything but digits, spaces and a leading + is not offered.
    expect(screen.queryByRole('button', { name: 'واتساب' })).toBeNull();
    expect(app.root.querySelector('.countdown-line')?.textContent).toContain('ينتهي المزاد خلال');
  });

  // The undefined in the second row comes from the optional chaining: with 0 minutes the rule's
  // element must be missing, and an empty element would fail the test.
  it.each([
    [5, 'المزايدة في آخر 5 دقائق تمدّد المزاد إلى 5 دقائق بعدها'],
    [0, undefined],
  ])('under the countdown, with a late bid moving the end by %i minutes, says %s', async (minutes, rule) => {
    await open({ answer: service({ extend_minutes: minutes }) });
    expect(app.root.querySelector('.countdown-line .late-bid-rule')?.textContent).toBe(rule);
  });

  // An eight-digit number gets 974 in front for WhatsApp but not for a call. 97455551234 already
  // has it and isn't prefixed again, and a number with a plus keeps its own country code. A hyphen
  // or letters give null for both addresses.
  it.each([
    ['55551234', 'tel:55551234', 'whatsapp://send?phone=97455551234'],
    ['5555 1234', 'tel:55551234', 'whatsapp://send?phone=97455551234'],
    ['97455551234', 'tel:97455551234', 'whatsapp://send?phone=97455551234'],
    ['+442079460958', 'tel:%2B442079460958', 'whatsapp://send?phone=%2B442079460958'],
    ['974-5555', null, null],
    ['javascript:alert(1)', null, null],
  ])('reaches %s by %s and %s', (number, call, whatsapp) => {
    expect([callAddress(number), whatsappAddress(number)]).toEqual([call, whatsapp]);
  });

  it('for a fixed-price ad has no Bids tab, countdown, reload or bid bar, and selects Comments', async () => {
    await open({ answer: service({ price_type: '0', get_user: { id: 1, username: 'الإدارة', photo: '' } }) });
    expect(screen.queryByRole('tab', { name: 'المُزايدات' })).toBeNull();
    expect(screen.getByRole('tab', { name: 'التعليقات' }).getAttribute('aria-selected')).toBe('true');
    // One query with three selectors: it returns null when none of the three elements exists, so a
    // single leftover is enough to fail.
    expect(app.root.querySelector('.bid-bar, .countdown-line, .reload')).toBeNull();
    expect(app.root.querySelector('.admin-badge')?.textContent).toBe('الرقم مُضاف من قبل الإدارة');
  });

  it('draws its frame at once while the ad is on its way: the header, the cover box and skeleton lines', async () => {
    // Holds the ad's reply back. The promise below stores its resolve function here once the
    // request arrives, so calling release before open() has run would do nothing.
    let release: (answer: Answer) => void = () => {};
    await open({
      answer: (call) =>
        call.path === 'ads/42' ? new Promise<Answer>((resolve) => (release = resolve)) : service()(call),
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('تفاصيل العرض');
    expect(app.root.querySelector('.cover-area [role="status"].cover-skeleton')).not.toBeNull();
    expect(app.root.querySelectorAll('.ad-skeleton .skeleton').length).toBeGreaterThan(3);
    // act makes Preact apply the updates that follow from the reply before the test reads the page
    // again.
    await act(async () => release(detailsReply()));
    await settle();
    expect(app.root.querySelector('.skeleton')).toBeNull();
    expect(app.root.querySelector('.ad-title-text')?.textContent).toBe('رقم مميز');
  });

  it.each([
    ['the tapped card of this ad: its picture at once', ad(42, { phone: '55550000' }), '55550000'],
    ['a card of another ad: the cover box', ad(7, { phone: '55557777' }), null],
    ['no card (opened another way): the cover box', null, null],
  ])('while the ad is on its way draws, for %s; then the reply', async (_, card, first) => {
    // The card has to be kept before the app opens, since the screen looks for it while it starts.
    // The card's number differs from the 55551234 of the reply, so the two pictures can be told
    // apart.
    if (card) keepTapped(card);
    let release: (answer: Answer) => void = () => {};
    await open({
      answer: (call) =>
        call.path === 'ads/42' ? new Promise<Answer>((resolve) => (release = resolve)) : service()(call),
    });
    const drawn = () => app.root.querySelector('.cover-area .cover .ad-number')?.textContent ?? null;
    expect(drawn()).toBe(first);
    // Ties the two together: the cover box is there exactly when no number is drawn yet, so the
    // picture and its placeholder can't show at once.
    expect(app.root.querySelector('.cover-skeleton') === null).toBe(first !== null);
    // The rest waits for the reply either way.
    expect(app.root.querySelectorAll('.ad-skeleton .skeleton').length).toBeGreaterThan(3);
    await act(async () => release(detailsReply()));
    await settle();
    // The reply's own record is drawn, not the card's.
    expect(drawn()).toBe('55551234');
    expect(app.root.querySelector('.skeleton')).toBeNull();
    app.stop();
    // The card is taken once: the next visit of the same ad waits for its reply again.
    await open({
      answer: (call) => (call.path === 'ads/42' ? new Promise<Answer>(() => {}) : service()(call)),
    });
    expect(app.root.querySelector('.cover-area .cover-skeleton')).not.toBeNull();
  });

  it('says when the ad cannot be had: a lost connection offers to try again, a refusal gives its message', async () => {
    let reachable = false;
    // reachable is read at the time of a request, so turning it on before the tap on retry lets
    // the same function answer the second attempt with the ad.
    await open({ answer: (call) => (call.path === 'ads/42' && !reachable ? 'network' : service()(call)) });
    expect(app.root.querySelector('.dialog-message')?.textContent).toBe(
      'هناك خطأ ، الرجاء المحاولة فى وقت اخر!',
    );
    reachable = true;
    fireEvent.click(app.root.querySelector('.cover-area .retry') as HTMLElement);
    await settle();
    expect(app.root.querySelector('.ad-title-text')?.textContent).toBe('رقم مميز');
    app.stop();
    await open({
      // A refusal is an answer with a message of its own, which must be shown in place of the
      // general connection text. No title or tabs may be drawn, as there is no ad to fill them.
      answer: (call) => (call.path === 'ads/42' ? reply(404, null, 'الإعلان غير موجود') : reply(200)),
    });
    expect(app.root.querySelector('.dialog-message')?.textContent).toBe('الإعلان غير موجود');
    expect(app.root.querySelector('.ad-title-text, .ad-tabs')).toBeNull();
  });
});

describe('the price', () => {
  // Reads two layouts: lines inside an .ad-price block, and a bare .ad-price-text directly in the
  // title row. The result follows document order, so at(-1) is the highest bid where there is one.
  const priceLines = () =>
    [...app.root.querySelectorAll('.title-row .ad-price > p, .title-row > .ad-price-text')].map(
      (p) => p.textContent,
    );

  it.each([
    ['ar', ['سعر الافتتاح', '11,000 ر.ق', 'أعلى مزايدة: 22,000 ر.ق']],
    ['en', ['Opening price', '11,000 QAR', 'Highest bid: 22,000 QAR']],
  ] as const)(
    'of an auction with bids (%s): the opening price, labelled, and the highest bid',
    async (lang, lines) => {
      await open({
        lang,
        answer: service({ price: 11000, latest_bid: '22000', get_bids: [bid(5, '22000')] }),
      });
      expect(priceLines()).toEqual(lines);
    },
  );

  // The auction keeps the label over its opening price even with no bids, while a fixed price is
  // one bare line. Neither may show a highest bid line.
  it.each([
    [
      'an auction without bids',
      { price: 11000, latest_bid: null, get_bids: [] },
      ['سعر الافتتاح', '11,000 ر.ق'],
    ],
    ['a fixed price', { price: 11000, price_type: '0' }, ['11,000 ر.ق']],
  ])('of %s has no highest bid', async (_case, fields, lines) => {
    await open({ answer: service(fields) });
    expect(priceLines()).toEqual(lines);
  });

  it('moves the highest bid on when the bids are reloaded and when a bid is placed', async () => {
    await open({ answer: service({ price: 90, latest_bid: '100' }) });
    expect(priceLines().at(-1)).toBe('أعلى مزايدة: 100 ر.ق');
    await tap('تحديث');
    // Page 1 of the reloaded bids starts with 130.
    expect(priceLines().at(-1)).toBe('أعلى مزايدة: 130 ر.ق');
    // After the reload the highest bid is 130, so with a step of 10 at least 140 is needed. 1500
    // clears that and reaches the service, whose echo then moves the line on.
    await type('المزايدة بـ10ر.ق', '1500');
    await tap('أضف مزايدة');
    expect(priceLines().at(-1)).toBe('أعلى مزايدة: 1,500 ر.ق');
  });
});

describe('the bid bar', () => {
  // The smallest amount allowed is 100 + 10 = 110, so 109 is refused and 110 goes out. A fraction
  // is sent unchanged. The rows with Arabic and Persian digits also spell 109 and must meet the
  // same limit. An empty field sends nothing.
  it.each([
    ['109', 'قيمة المزاد لابد أن تكون أكبر بقيمة  10 عن اخر مزايدة', []],
    ['110', '', ['offer_id=42&bid=110']],
    ['110.75', '', ['offer_id=42&bid=110.75']],
    ['١٠٩', 'قيمة المزاد لابد أن تكون أكبر بقيمة  10 عن اخر مزايدة', []],
    ['۱۰۹', 'قيمة المزاد لابد أن تكون أكبر بقيمة  10 عن اخر مزايدة', []],
    ['', '', []],
  ])('with latest bid 100 and step 10, %j', async (amount, message, bodies) => {
    await open();
    await type('المزايدة بـ10ر.ق', amount);
    await tap('أضف مزايدة');
    // Rows with no message skip the toast check; for them the list of sent bodies is the whole
    // test.
    if (message) expect(toast()).toBe(message);
    expect(sent('add-bid')).toEqual(bodies);
  });

  it('sends any amount when there is no bid yet, and the service decides', async () => {
    // With no latest bid there is no minimum to compare with, so 5 is sent even though it is below
    // the step of 10.
    await open({ answer: service({ latest_bid: null, get_bids: [] }) });
    await type('المزايدة بـ10ر.ق', '5');
    await tap('أضف مزايدة');
    expect(sent('add-bid')).toEqual(['offer_id=42&bid=5']);
  });

  it('refuses the owner and a visitor before anything is sent', async () => {
    await open({ signedIn: '7', variant: 'details' });
    expect(app.root.querySelector('.bid-bar')).toBeNull();
    app.stop();
    await open({ signedIn: null });
    // 200 is well above the minimum of 110, so the amount can't be what stops the request; the
    // missing sign-in is. The visitor does see the bar, unlike the owner, and gets the dialog on
    // the tap.
    await type('المزايدة بـ10ر.ق', '200');
    await tap('أضف مزايدة');
    expect(app.root.querySelector('.dialog-message')?.textContent).toBe('من فضلك سجل الدخول أولا!');
    expect(sent('add-bid')).toEqual([]);
  });

  it('puts a taken bid first in the list and the panel, without the top badge, and clears the field', async () => {
    await open({
      answer: (call) =>
        call.path === 'add-bid'
          ? reply(
              200,
              { id: 99, bid: '150', created_time: 'الآن', get_user: person(3, { username: 'أنا' }) },
              'تمت',
            )
          : service({ get_bids: [] })(call),
    });
    expect(listRows('ad-panel-bids')).toHaveLength(0);
    await type('المزايدة بـ10ر.ق', '150');
    await tap('أضف مزايدة');
    expect(toast()).toBe('تمت');
    expect(listRows('ad-panel-bids').map((row) => row.textContent)).toEqual([expect.stringContaining('أنا')]);
    expect(app.root.querySelector('#ad-panel-bids .no-rows')).toBeNull();
    // A bid added from the reply alone gets no badge. In the live stream test below, the badge is
    // there once the bid's own event has arrived too.
    expect(app.root.querySelector('#ad-panel-bids .top-badge')).toBeNull();
    // The sheet has not been opened in this test, yet the new bid must already be among its rows.
    expect(panelRows('bid')).toHaveLength(1);
    expect((screen.getByLabelText('المزايدة بـ10ر.ق') as HTMLInputElement).value).toBe('');
  });

  it('keeps the amount and shows the refusal; a lost reply is said in place and can be sent again', async () => {
    let lost = true;
    await open({
      answer: (call) => {
        if (call.path !== 'add-bid') return service()(call);
        if (lost) return 'network';
        return reply(400, null, 'يجب أن تكون المزايدة 120 ر.ق على الأقل');
      },
    });
    // 115 passes the screen's own limit of 110, so the refusal that follows can come from the
    // service alone, which asks for 120.
    await type('المزايدة بـ10ر.ق', '115');
    await tap('أضف مزايدة');
    expect(app.root.querySelector('.bid-bar [role="alert"]')?.textContent).toContain(
      'هناك خطأ ، الرجاء المحاولة فى وقت اخر!',
    );
    lost = false;
    await tap('إعادة المحاولة');
    expect(toast()).toBe('يجب أن تكون المزايدة 120 ر.ق على الأقل');
    // The retry repeats the same body without the amount being typed again, and the refused
    // attempt leaves it in the field for the user to correct.
    expect(sent('add-bid')).toEqual(['offer_id=42&bid=115', 'offer_id=42&bid=115']);
    expect((screen.getByLabelText('المزايدة بـ10ر.ق') as HTMLInputElement).value).toBe('115');
  });
});

describe('the panels', () => {
  it('page one at a time, never asking again while a page is on its way or after the last', async () => {
    let release: () => void = () => {};
    await open({
      answer: async (call) => {
        // Page 2 hangs until release is called, which keeps the panel in its loading state while
        // the test scrolls twice.
        if (call.path === 'bids/42?page=2') await new Promise<void>((resolve) => (release = resolve));
        return service()(call);
      },
    });
    await tap('عرض الكل');
    expect(asked('bids/').map((c) => c.path)).toEqual(['bids/42?page=1']);
    expect(panelRows('bid')).toHaveLength(10);
    expect(app.root.querySelectorAll('.row-panel .top-badge')).toHaveLength(1);
    await scrollPanel();
    await scrollPanel();
    // Two requests in total, page 1 and page 2: the second scroll came while page 2 was pending
    // and must not ask for it again.
    expect(asked('bids/')).toHaveLength(2);
    release();
    await settle();
    expect(panelRows('bid')).toHaveLength(20);
    // The first of these scrolls loads page 3 of 3 and the second finds no further page. Closing
    // and reopening asks for nothing either, so the path list below ends with page 3 and the 30
    // rows stay.
    await scrollPanel();
    await scrollPanel();
    await tap('إغلاق');
    await tap('عرض الكل');
    expect(asked('bids/').map((c) => c.path)).toEqual(['bids/42?page=1', 'bids/42?page=2', 'bids/42?page=3']);
    expect(panelRows('bid')).toHaveLength(30);
  });

  it('the back button closes an open panel and stays on the ad; pressed again, it leaves', async () => {
    await open();
    await tap('عرض الكل');
    expect(app.root.querySelector('.row-panel.open')).not.toBeNull();
    // The first press is used up by the open panel, so the stack must still end with the ad's
    // screen; the second press finds no panel and goes back.
    app.device.pressBack();
    await settle();
    expect(app.root.querySelector('.row-panel.open')).toBeNull();
    expect(app.navigator.stack.at(-1)?.screen).toBe('offer-details');
    app.device.pressBack();
    await settle();
    expect(app.navigator.stack.at(-1)?.screen).not.toBe('offer-details');
  });

  it('a page that fails is said in place and asked for again', async () => {
    let failing = true;
    await open({
      answer: (call) => {
        if (call.path === 'bids/42?page=1' && failing) {
          // Cleared during the first failure, so just one request fails and the retry of the same
          // page is answered normally.
          failing = false;
          return { http: 500 };
        }
        return service()(call);
      },
    });
    await tap('عرض الكل');
    expect(app.root.querySelector('.row-panel [role="alert"]')?.textContent).toContain(
      'تعذر تحميل هذه الصفحة.',
    );
    fireEvent.click(app.root.querySelector('.row-panel .retry') as HTMLElement);
    await settle();
    expect(panelRows('bid')).toHaveLength(10);
  });

  it('a reload leaves at most three bids in the list and refills the panel from page 1', async () => {
    // The list shows as many bids as the ad's reply holds, here five. The limit of three applies
    // to the reload, which fills the list from page 1 of the bids.
    await open({ answer: service({ get_bids: [1, 2, 3, 4, 5].map((n) => bid(n, String(100 + n))) }) });
    expect(listRows('ad-panel-bids')).toHaveLength(5);
    await tap('عرض الكل');
    await scrollPanel();
    await tap('إغلاق');
    await tap('تحديث');
    expect(listRows('ad-panel-bids')).toHaveLength(3);
    expect(listRows('ad-panel-bids')[0]?.querySelector('.top-badge')).not.toBeNull();
    expect(panelRows('bid')).toHaveLength(10);
    // The first two paths come from opening the panel and scrolling it. The reload accounts for
    // the last two, as it reads page 1 twice, and the panel falls back from 20 rows to 10.
    expect(asked('bids/').map((c) => c.path)).toEqual([
      'bids/42?page=1',
      'bids/42?page=2',
      'bids/42?page=1',
      'bids/42?page=1',
    ]);
  });

  it('comments: a blank text goes to the service, an empty box sends nothing, a new one goes first', async () => {
    await open({
      answer: (call) =>
        call.path === 'add-comment'
          ? reply(200, { id: 5, comment: 'سؤال', created_time: 'الآن', get_user: person(3) }, 'تم')
          : service({ get_comments: [] })(call),
    });
    fireEvent.click(screen.getByRole('tab', { name: 'التعليقات' }));
    await settle();
    expect(app.root.querySelector('#ad-panel-comments .no-rows')?.textContent).toBe('لا يوجد تعليقات. ');
    await tap('إرسال التعليق');
    expect(sent('add-comment')).toEqual([]);
    // Three spaces are not an empty box: the text isn't trimmed, so it goes out, form-encoded as
    // "+++". The row that appears shows the comment from the reply, not the text that was typed.
    await type('أكتب تعليق', '   ');
    await tap('إرسال التعليق');
    expect(sent('add-comment')).toEqual(['offer_id=42&comment=+++']);
    expect(
      listRows('ad-panel-comments').map((row) => row.querySelector('.row-comment')?.textContent),
    ).toEqual(['سؤال']);
    expect(app.root.querySelector('#ad-panel-comments .no-rows')).toBeNull();
    // The counter keeps its value.
    expect(app.root.querySelectorAll('.counter')[1]?.querySelector('bdi')?.textContent).toBe('1');
  });

  it('comments: a lost reply is said in place and sent again; a refusal keeps the text; taps in between send nothing', async () => {
    // A queue that gives one answer per send: the first is lost, the second stays pending until
    // release is called. A third send would get a plain success, but the count of bodies below
    // rules it out.
    const answers: Array<Answer | Promise<Answer>> = [];
    let release: (answer: Answer) => void = () => {};
    answers.push(
      'network',
      new Promise<Answer>((done) => {
        release = done;
      }),
    );
    await open({
      answer: (call) =>
        call.path === 'add-comment' ? (answers.shift() ?? reply(200)) : service({ get_comments: [] })(call),
    });
    fireEvent.click(screen.getByRole('tab', { name: 'التعليقات' }));
    await settle();
    await type('أكتب تعليق', 'سؤال');
    await tap('إرسال التعليق');
    const failLine = () => app.root.querySelector('.ad-tabs [role="alert"]')?.textContent ?? '';
    expect(failLine()).toContain('هناك خطأ ، الرجاء المحاولة فى وقت اخر!');
    await tap('إعادة المحاولة');
    // On its way: the line has gone, the spinner turns and another tap is not sent.
    expect(failLine()).toBe('');
    expect(screen.getByRole('button', { name: 'إرسال التعليق' }).getAttribute('aria-busy')).toBe('true');
    await tap('إرسال التعليق');
    // encodeURIComponent gives the same result as the form encoding here because the word has no
    // spaces, which the two write differently.
    const body = `offer_id=42&comment=${encodeURIComponent('سؤال')}`;
    expect(sent('add-comment')).toEqual([body, body]);
    release(reply(400, null, 'التعليق طويل'));
    await settle();
    expect(toast()).toBe('التعليق طويل');
    expect((screen.getByLabelText('أكتب تعليق') as HTMLTextAreaElement).value).toBe('سؤال');
    // A refused comment must not add a row, so the line for an empty list is still there.
    expect(app.root.querySelector('#ad-panel-comments .no-rows')).not.toBeNull();
  });
});

describe('the heart', () => {
  // The count follows the like_status in the reply, not the tap: from 4, a "1" gives 5 and a
  // filled heart, a "0" gives 3 and an empty one.
  it.each([
    ['1', '5', true],
    ['0', '3', false],
  ])('with likes 4 and like_status %s shows %s', async (status, count, filled) => {
    await open({
      answer: (call) =>
        call.path === 'like-offer' ? reply(200, null, 'تم', { like_status: status }) : service()(call),
    });
    await tap(/أعجبني/);
    expect(app.root.querySelector('.likes')?.textContent).toBe(count);
    expect(screen.getByRole('button', { name: /أعجبني/ }).getAttribute('aria-pressed')).toBe(String(filled));
  });

  it('goes back when the request is lost', async () => {
    // A lost request leaves the heart unpressed, so a state shown ahead of the reply must be taken
    // back.
    await open({ answer: (call) => (call.path === 'like-offer' ? 'network' : service()(call)) });
    await tap(/أعجبني/);
    expect(screen.getByRole('button', { name: /أعجبني/ }).getAttribute('aria-pressed')).toBe('false');
    expect(toast()).toBe('هناك خطأ!');
  });

  // User 7 owns the ad. Both views refuse without a request; they differ in what follows, as the
  // details screen disables the button after the first tap and the owner's view lets it be tapped
  // again.
  it('refuses the owner: once on the details (then disabled), every time in the owner’s view', async () => {
    await open({ signedIn: '7' });
    await tap(/أعجبني/);
    expect(toast()).toBe('لا يمكنك الاعجاب بالاعلان الذى تملكه!');
    expect((screen.getByRole('button', { name: /أعجبني/ }) as HTMLButtonElement).disabled).toBe(true);
    app.stop();
    await open({ signedIn: '7', variant: 'owner' });
    await tap(/أعجبني/);
    await tap(/أعجبني/);
    expect((screen.getByRole('button', { name: /أعجبني/ }) as HTMLButtonElement).disabled).toBe(false);
    expect(sent('like-offer')).toEqual([]);
  });
});

describe('the owner’s view', () => {
  // The bidders are chosen for the chat tests: user 3 can be signed in to own the first row, and
  // user 8 is somebody else. Just the first similar ad has a second number, so leaving it out can
  // be checked there.
  const ownerService = service({
    get_bids: [
      bid(1, '120', person(3, { phone: '33334444' })),
      bid(2, '110', person(8, { phone: '55556666' })),
    ],
    get_comments: [],
    'similar-ads': [
      { id: 50, phone: '55000001', another_phone: '55000002', title: 'أ', price: 2000 },
      { id: 51, phone: '55000003', another_phone: null, title: 'ب', price: 3000 },
    ],
  });

  it('shows phones and chat links, no bid bar, contacts or detail lines', async () => {
    await open({ signedIn: '7', variant: 'owner', answer: ownerService });
    expect(app.root.querySelector('.bid-bar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'اتصال' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'مراسلة المعلن' })).toBeNull();
    expect(app.root.querySelector('.detail-line')).toBeNull();
    expect(app.root.querySelector('.countdown-line')).not.toBeNull();
    expect(screen.getByRole('button', { name: /تحديث/ })).toBeTruthy();
    expect(listRows('ad-panel-bids').map((row) => row.querySelector('.row-phone')?.textContent)).toEqual([
      '33334444',
      '55556666',
    ]);
    // No comments: the comments' See all control is hidden.
    expect(app.root.querySelectorAll('#ad-panel-comments .see-all')).toHaveLength(0);
    // links[1] belongs to the second bid, by user 8. The chat screen is told whom and which ad it
    // concerns through the two stored values, so both must be written by the time it is on the
    // stack.
    const links = app.root.querySelectorAll('#ad-panel-bids .chat-link');
    fireEvent.click(links[1] as HTMLElement);
    await settle();
    expect(app.device.persistent.get('msg_user')).toBe('8');
    expect(app.device.persistent.get('msg_offer')).toBe('42');
    expect(app.navigator.stack.at(-1)?.screen).toBe('chat');
  });

  it('a chat link of the signed-in user’s own row does nothing', async () => {
    // User 3 made the first bid of ownerService, so this link would open a chat with oneself; the
    // stack must stay on my-offer.
    await open({ signedIn: '3', variant: 'owner', answer: ownerService });
    fireEvent.click(app.root.querySelectorAll('#ad-panel-bids .chat-link')[0] as HTMLElement);
    await settle();
    expect(app.navigator.stack.at(-1)?.screen).toBe('my-offer');
  });

  it('shows three similar ads at a time, drawn with the viewed kind, and a tap opens the details', async () => {
    await open({ signedIn: '7', variant: 'owner', answer: ownerService });
    const strip = app.root.querySelector('.similar-strip') as HTMLElement;
    expect(strip.getAttribute('dir')).toBe('rtl');
    // The property states how many items fit in view, not how many there are: it is 3 although the
    // reply holds two similar ads.
    expect(strip.style.getPropertyValue('--in-view')).toBe('3');
    // The item's second number is not shown here.
    expect(
      [...(strip.querySelectorAll('.similar-item .ad-picture')[0]?.querySelectorAll('.ad-number') ?? [])].map(
        (n) => n.textContent,
      ),
    ).toEqual(['55000001']);
    fireEvent.click(strip.querySelectorAll('.similar-item')[1] as HTMLElement);
    await settle();
    // The tap replaces the stored ad_id, 42 until now, with the id of the second item, so the
    // details screen opens on that ad.
    expect(app.device.persistent.get('ad_id')).toBe('51');
    expect(app.navigator.stack.at(-1)?.screen).toBe('offer-details');
  });

  // This variant differs from the owner's in small ways: 1500 is written without the comma, and
  // the control for seeing the comments in full stays even though the reply has no comments, where
  // the owner's view hides it.
  it('my-offer2 counts in plurals, prices without separators, and keeps the comments’ See all', async () => {
    await open({ signedIn: '7', variant: 'owner2', answer: ownerService });
    expect(app.root.querySelector('.countdown-line')?.textContent).toContain('أيام');
    expect(app.root.querySelector('.similar-price')?.textContent).toBe('2000 ر.ق');
    expect(app.root.querySelector('.ad-price-text')?.textContent).toBe('1500 ر.ق');
    expect(app.root.querySelectorAll('#ad-panel-comments .see-all')).toHaveLength(1);
  });
});

describe('the live stream', () => {
  // Builds the payload of a bid event. The bidder is user 5, neither the signed-in user 3 nor the
  // owner 7, and ten minutes are left by default. The latest bid repeats the amount, as if this
  // bid were the highest.
  const liveBid = (id: number, amount: string, leftMs = 10 * 60_000, adId = 42) => ({
    ad_id: adId,
    bid: bid(id, amount, person(5, { username: 'منافس' })),
    latest_bid: amount,
    bids_count: id,
    left_ms: leftMs,
  });
  const countdown = () => app.root.querySelector('.countdown-line')?.textContent ?? '';
  /** The days, hours and minutes the countdown shows. */
  const cells = () => [...app.root.querySelectorAll('.countdown-line b')].map((cell) => cell.textContent);

  it("follows the ad: another's bid goes first with the top badge, the highest bid and the countdown follow", async () => {
    // The feed is set up before open() because the screen asks for its stream while it opens, and
    // the request must be recorded. Events can be sent after feed.open() has accepted the
    // connection.
    const feed = liveFeed();
    await open({ answer: service({ get_bids: [bid(1, '100')] }) });
    // One stream for the screen, with the ad and the sign-in (the screen before had its own).
    expect(feed.asked.map((one) => one.address).at(-1)).toBe('live?ad=42');
    expect(feed.asked.filter((one) => one.address.includes('ad='))).toHaveLength(1);
    expect(feed.asked.at(-1)?.headers.Authorization).toBe('Bearer tok');
    await feed.open();
    await feed.send('bid', liveBid(7, '130', 3 * 60_000));
    expect(listRows('ad-panel-bids')).toHaveLength(2);
    expect(listRows('ad-panel-bids')[0]?.textContent).toContain('منافس');
    expect(listRows('ad-panel-bids')[0]?.querySelector('.top-badge')).not.toBeNull();
    expect(listRows('ad-panel-bids')[1]?.querySelector('.top-badge')).toBeNull();
    expect(app.root.querySelector('.ad-highest-bid')?.textContent).toContain('130');
    // The countdown is set from the service's time left: 3 minutes, not the 2 days 3 hours it opened with.
    expect(cells()).toEqual(['0', '0', '3']);
    // The same bid again (a replay) and an older one that crossed it on the way change nothing.
    await feed.send('bid', liveBid(7, '130'));
    await feed.send('bid', liveBid(6, '120'));
    // The two events add one row between them, from 2 to 3. The order is by bid and not by
    // arrival: 130 keeps the first place and stays the highest bid although 120 came in later.
    expect(listRows('ad-panel-bids')).toHaveLength(3);
    expect(listRows('ad-panel-bids')[0]?.textContent).toContain('130');
    expect(app.root.querySelector('.ad-highest-bid')?.textContent).toContain('130');
    // Another ad's bid is not this screen's.
    await feed.send('bid', liveBid(8, '900', 60_000, 43));
    expect(listRows('ad-panel-bids')).toHaveLength(3);
    expect(
      listRows('ad-panel-bids')
        .map((row) => row.textContent)
        .join(),
    ).not.toContain('900');
  });

  it('moves the countdown when the end moves, and says the auction is over at the close', async () => {
    const feed = liveFeed();
    await open();
    await feed.open();
    await feed.send('end', { ad_id: 42, left_ms: 5 * 60_000 });
    expect(cells()).toEqual(['0', '0', '5']);
    // The field and the bell are checked while the auction still runs, so that their absence
    // further down is the effect of the closed event.
    expect(app.root.querySelector('#max-bid-amount')).not.toBeNull();
    expect(app.root.querySelector('.watch-bell')).not.toBeNull();
    await feed.send('closed', { ad_id: 42, winning_bid: '100' });
    expect(countdown()).toBe('انتهى المزاد');
    // Nothing is left to watch or to bid up to.
    expect(app.root.querySelector('#max-bid-amount')).toBeNull();
    expect(app.root.querySelector('.watch-bell')).toBeNull();
    // Nothing the stream says afterwards brings the countdown back.
    await feed.send('end', { ad_id: 42, left_ms: 5 * 60_000 });
    expect(countdown()).toBe('انتهى المزاد');
  });

  it("shows one's own bid once when its event comes before the bid's reply", async () => {
    const feed = liveFeed();
    const me = person(3, { username: 'أنا' });
    let release = () => {};
    await open({
      answer: (call) =>
        call.path === 'add-bid'
          ? new Promise((resolve) => {
              // release gets its real value when the add-bid request arrives, so it must be called
              // after the tap. That lets the test put the stream's event ahead of the reply.
              release = () => resolve(reply(200, { id: 99, bid: '150', created_time: 'الآن', get_user: me }));
            })
          : service({ get_bids: [bid(1, '100')] })(call),
    });
    await feed.open();
    await type('المزايدة بـ10ر.ق', '150');
    await tap('أضف مزايدة');
    // The later bid key replaces the one from liveBid, so the event is by the signed-in user. Its
    // id, 99, equals the one in the reply, which is what marks the two as the same bid.
    await feed.send('bid', { ...liveBid(99, '150'), bid: bid(99, '150', me) });
    release();
    await settle();
    // Two rows, mine and the bid the ad came with: the late reply must not add mine a second time,
    // neither here nor in the panel.
    expect(listRows('ad-panel-bids').map((row) => row.textContent)).toEqual([
      expect.stringContaining('أنا'),
      expect.not.stringContaining('أنا'),
    ]);
    expect(listRows('ad-panel-bids')[0]?.querySelector('.top-badge')).not.toBeNull();
    expect(panelRows('bid').filter((row) => row.textContent?.includes('أنا'))).toHaveLength(1);
  });

  it('reads the bids again when the service no longer holds what the stream missed', async () => {
    const feed = liveFeed();
    await open();
    await feed.open();
    // Counted just before the event, so requests made while the screen opened don't pass for the
    // new read. The check asks for at least one more and leaves the exact number open.
    const before = asked('bids/42').length;
    await feed.send('refetch', { reason: 'too-old' });
    expect(asked('bids/42').length).toBeGreaterThan(before);
  });
});
