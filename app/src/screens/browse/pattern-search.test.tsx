/*
 * Drives the pattern search screen through the whole app against a stubbed service, checking both
 * the requests sent and what is drawn. Most tests go through `open`, which installs the stub,
 * starts the app and waits for the first replies; each then acts on the page and settles again
 * before it looks. The stub's answers and the recorded calls are shared through two variables that
 * must be filled before the helpers read them.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type Answer,
  reply,
  type ServiceCall,
  settle,
  startApp,
  stubService,
  type TestApp,
} from '../../core/testing.js';
import { soldLine } from '../../resources/texts/patterns.js';
import { ads, pageAsked, pageReply } from '../testing.js';
import * as categoryScreen from './category.js';
import * as patternScreen from './pattern-search.js';

let app: TestApp;
let calls: ServiceCall[];

/** Two pages of matches, ids 101 onwards; `search` answers the searches otherwise. */
function service(call: ServiceCall, search?: (call: ServiceCall) => Answer): Answer {
  // The endpoint's name is what precedes the first `?` or `/`: `search-pattern?page=2` gives
  // `search-pattern`.
  const name = call.path.split(/[?/]/)[0] as string;
  if (name === 'search-pattern') {
    if (search) return search(call);
    const asked = pageAsked(call.path);
    // Ten ids to a page: page 1 holds 101 to 110 and page 2 holds 111 to 120, so an id tells which
    // page it came from.
    const first = 100 + (asked - 1) * 10 + 1;
    return pageReply(ads(first, first + 9), asked, 2);
  }
  if (name === 'save-search')
    return reply(200, {
      id: 1,
      category_id: 2,
      sub_category_id: null,
      pattern: null,
      shape: 'length-3',
      from: null,
      to: 9000,
    });
  // Only AABB has sales; a `sold-for` call for another pattern falls through to the bare 200 at
  // the end, which leaves the line out.
  if (name === 'sold-for' && call.path.includes('pattern=AABB'))
    return reply(200, { count: 4, median: 16_250.25, lowest: 9_000, highest: 31_000 });
  if (name === 'categories-for-add') return reply(200, []);
  if (name === 'slider') return reply(200, []);
  if (name === 'ads-category') return pageReply(ads(1, 10), 1, 1);
  return reply(200);
}

/**
 * `search` replaces the answer to pattern searches alone, and `stored` adds to or overrides the
 * Arabic default. The stub goes in before the app starts, so requests made at startup are recorded
 * too.
 */
async function open(
  params: { cat: string; pattern: string; shape: string },
  search?: (call: ServiceCall) => Answer,
  stored: Record<string, string> = {},
) {
  calls = stubService((call) => service(call, search));
  app = await startApp({
    stored: { lang: 'ar', ...stored },
    screens: { 'pattern-search': async () => patternScreen, category: async () => categoryScreen },
  });
  await act(() => app.navigator.open('pattern-search', params));
  await settle();
}

const searches = () => calls.filter((call) => call.path.startsWith('search-pattern'));
const ids = () =>
  [...app.root.querySelectorAll('.results .ad-card')].map((card) =>
    Number((card as HTMLElement).dataset.adId),
  );

// Undoes the `scrollTo` spy. A property set with `defineProperty` is not a mock, so the test that
// changes `scrollY` puts it back itself.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('pattern-search', () => {
  it('asks for the pattern it was opened with and pages on scroll', async () => {
    await open({ cat: '1', pattern: 'xxxx7777', shape: '' });
    expect(searches().map((call) => [call.path, call.body])).toEqual([
      ['search-pattern?page=1', 'pattern=xxxx7777&category_id=1&from=&to=&sort=newest'],
    ]);
    expect(ids()).toEqual(ads(101, 110).map((ad) => ad.id));
    const field = screen.getByRole('textbox', { name: 'نمط الرقم' }) as HTMLInputElement;
    // A number: left to right inside the Arabic line, with its explanation under it.
    expect([field.value, field.dir, field.getAttribute('aria-describedby')]).toEqual([
      'xxxx7777',
      'ltr',
      'pattern-explain-1',
    ]);
    expect(document.getElementById('pattern-explain-1')?.textContent).toMatch(/x أي رقم/);
    // The scroll reaches `more()`, which asks for page 2 only because the first reply named a next
    // page and nothing is pending.
    fireEvent.scroll(window);
    await settle();
    expect(searches().at(-1)?.path).toBe('search-pattern?page=2');
    expect(ids()).toHaveLength(20);
  });

  it('takes a shape from its pill, with the filters and the order', async () => {
    await open({ cat: '2', pattern: '', shape: '' });
    // With neither a pattern nor a shape, `begin()` sends no search.
    expect(searches()).toEqual([]);
    // Category 2 gets the five named shapes and then the digit counts 1 to 6, eleven pills in this
    // order.
    const pills = [...app.root.querySelectorAll('.shape-pill')].map((pill) => pill.textContent);
    expect(pills).toEqual([
      'أرقام مكررة',
      'مرآة',
      'تسلسل',
      'أزواج',
      'رقمان فقط',
      'رقم واحد',
      'رقمان',
      '3 أرقام',
      '4 أرقام',
      '5 أرقام',
      '6 أرقام',
    ]);
    // The second character is an Arabic-Indic zero. It is sent as typed, hence `1%D9%A000` in the
    // body: 1, the encoded zero, then two plain zeros.
    fireEvent.input(screen.getByRole('textbox', { name: 'السعر من' }), { target: { value: '1٠00' } });
    // Choosing a shape picks up the filters as they stand, so the price counts here without
    // pressing Apply.
    fireEvent.click(screen.getByRole('button', { name: 'مرآة' }));
    await settle();
    expect(searches().at(-1)?.body).toBe('shape=mirror&category_id=2&from=1%D9%A000&to=&sort=newest');
    expect(screen.getByRole('button', { name: 'مرآة' }).getAttribute('aria-pressed')).toBe('true');
    // Changing the order searches at once and keeps the chosen shape and price.
    fireEvent.change(screen.getByRole('combobox', { name: 'الترتيب' }), { target: { value: 'price-down' } });
    await settle();
    expect(searches().at(-1)?.body).toBe('shape=mirror&category_id=2&from=1%D9%A000&to=&sort=price-down');
  });

  it("says the service's refusal of the pattern in place of the results", async () => {
    // The general message and the pattern's own error differ, so the assertion shows that the
    // field's error wins over the message.
    await open({ cat: '1', pattern: '55K7', shape: '' }, () =>
      reply(400, null, 'لا يفهم النمط', { errors: { pattern: 'لا يفهم النمط الحرف «K»' } }),
    );
    expect(screen.getByRole('alert').textContent).toBe('لا يفهم النمط الحرف «K»');
    expect(app.root.querySelector('.results')).toBeNull();
  });

  it('fails in place and tries the page again', async () => {
    // The stub reads this flag at each call, so clearing it lets the retry succeed without a new
    // stub.
    let down = true;
    await open({ cat: '1', pattern: '777', shape: '' }, (call) =>
      down ? 'network' : pageReply(ads(101, 105), pageAsked(call.path), 1),
    );
    down = false;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    // The first failed request and its retry, with nothing asked in between.
    expect(searches()).toHaveLength(2);
    expect(ids()).toEqual(ads(101, 105).map((ad) => ad.id));
  });

  it('comes back from an ad with its results and scroll, asking nothing again', async () => {
    await open({ cat: '1', pattern: '777', shape: '' });
    fireEvent.scroll(window);
    await settle();
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    // Set before leaving, because the screen records `scrollY` as the visit ends. Ad 115 belongs
    // to the second page.
    Object.defineProperty(window, 'scrollY', { value: 640, configurable: true });
    await act(() => app.navigator.open('offer-details', { ad: '115' }));
    await settle();
    await act(() => app.navigator.back());
    await settle();
    // Still the two page requests from before leaving: the kept entries were restored, so
    // `begin()` skipped its search.
    expect(searches()).toHaveLength(2);
    expect(ids()).toHaveLength(20);
    expect(scrollTo).toHaveBeenCalledWith(0, 640);
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  });

  it("opens from the category's pattern field and its pills", async () => {
    // Starts on the category screen rather than through `open`, since the hand-over of the pattern
    // or shape is what is tested. The spaces typed around AABB must not reach the request.
    calls = stubService((call) => service(call));
    app = await startApp({
      stored: { lang: 'en' },
      screens: { 'pattern-search': async () => patternScreen, category: async () => categoryScreen },
    });
    await act(() => app.navigator.open('category', { cat: '1' }));
    await settle();
    fireEvent.input(screen.getByRole('textbox', { name: 'Number pattern' }), { target: { value: ' AABB ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Match' }));
    await settle();
    expect(searches().at(-1)?.body).toBe('pattern=AABB&category_id=1&from=&to=&sort=newest');
    await act(() => app.navigator.back());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Mirror' }));
    await settle();
    expect(searches().at(-1)?.body).toBe('shape=mirror&category_id=1&from=&to=&sort=newest');
  });

  it('saves the search shown with its filters, for a signed-in user', async () => {
    await open({ cat: '2', pattern: '', shape: 'length-3' }, undefined, { token: 'tok', user_type: '1' });
    fireEvent.input(screen.getByRole('textbox', { name: 'السعر إلى' }), { target: { value: '9000' } });
    // Saving sends the search last asked, not the fields as they stand: without Apply, `to` would
    // go out empty. The order is not part of a saved search.
    fireEvent.click(screen.getByRole('button', { name: 'تطبيق' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'احفظ البحث وأخبرني' }));
    await settle();
    expect(calls.filter((call) => call.path === 'save-search').map((call) => call.body)).toEqual([
      'shape=length-3&category_id=2&from=&to=9000',
    ]);
    expect(document.body.textContent).toMatch(/تم حفظ البحث/);
  });

  it('asks a visitor to sign in before saving', async () => {
    await open({ cat: '1', pattern: '777', shape: '' });
    fireEvent.click(screen.getByRole('button', { name: 'احفظ البحث وأخبرني' }));
    await settle();
    // No token is stored, so the sign-in check stops the submission before its request is sent.
    expect(calls.filter((call) => call.path === 'save-search')).toEqual([]);
    expect(screen.getByRole('alertdialog').textContent).toMatch(/سجل الدخول/);
  });

  it('says above the results what numbers of the same shape sold for, when the service knows', async () => {
    await open({ cat: '2', pattern: 'AABB', shape: '' });
    expect(calls.find((call) => call.path.startsWith('sold-for'))?.path).toBe(
      'sold-for?pattern=AABB&category_id=2',
    );
    expect(app.root.querySelector('.sold-for')?.textContent).toBe(
      'بيع 4 أرقام بنفس الشكل في المزادات: الوسيط 16,250.25 ر.ق، من 9,000 إلى 31,000 ر.ق',
    );
    // A shape search has an empty pattern, which sets the sold line to empty without asking the
    // service.
    fireEvent.click(screen.getByRole('button', { name: 'مرآة' }));
    await settle();
    expect(app.root.querySelector('.sold-for')).toBeNull();
    // A pattern does ask again, but the stub knows no sales for xxBB, so the line stays away.
    fireEvent.input(screen.getByRole('textbox', { name: 'نمط الرقم' }), { target: { value: 'xxBB' } });
    fireEvent.click(screen.getByRole('button', { name: 'طابِق' }));
    await settle();
    expect(app.root.querySelector('.sold-for')).toBeNull();
  });

  // The noun follows the last two digits: 3 to 10 take one form, 11 to 99 another and 100 a third,
  // while 103 ends in 3 and returns to the first. The rows sit at these boundaries.
  it.each([
    [3, 'أرقام'],
    [10, 'أرقام'],
    [11, 'رقمًا'],
    [99, 'رقمًا'],
    [100, 'رقم'],
    [103, 'أرقام'],
  ])('counts %i sold numbers in Arabic as %s', (n, noun) => {
    // Only the start of the sentence is matched, so the three prices are mere fillers.
    expect(soldLine(n, String(n), '1', '1', '1').ar).toMatch(new RegExp(`^بيع ${n} ${noun} بنفس`));
  });
});
