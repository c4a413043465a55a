/*
 * Drives the category screen through the whole test app with a stubbed service, and follows three
 * things together: the requests sent, the cards drawn and the list kept in session storage. `open`
 * starts the app either on a fresh visit or on a page restored with a cache, and fills the shared
 * `app` and `calls`, so it or an equivalent setup must come before the other helpers. The tests
 * cover paging, coming back from an ad, the text and price searches, and retries after failures.
 * Ad ids tell which source a list came from.
 */
import type { PagedList } from '@dana/contract';
import { fireEvent, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStore } from '../../core/stores.js';
import {
  type Answer,
  reply,
  type ServiceCall,
  settle,
  startApp,
  stubService,
  type TestApp,
} from '../../core/testing.js';
import { ads, banner, page, pageAsked, pageReply } from '../testing.js';
import * as categoryScreen from './category.js';

let app: TestApp;
let calls: ServiceCall[];

const categories = [
  { id: 1, name: 'أرقام الجوالات', get_sub_categories: [{ id: 9, name: 'أوريدو' }] },
  {
    id: 2,
    name: 'أرقام السيارات',
    get_sub_categories: [
      { id: 12, name: 'خصوصي' },
      { id: 13, name: 'نقل' },
    ],
  },
  { id: 3, name: 'التواصل الإجتماعي', get_sub_categories: [] },
];

/** Category 2 holds three pages of plates, ids 1 to 30; the searches find ids 201 onwards. */
function service(
  call: ServiceCall,
  changes: Partial<Record<string, (call: ServiceCall) => Answer | Promise<Answer>>> = {},
): Answer | Promise<Answer> {
  // Cuts the path at the first slash or question mark, so 'ads-category/2?page=1' becomes
  // 'ads-category'. The keys of `changes` must be these short names.
  const name = call.path.split(/[?/]/)[0] as string;
  const changed = changes[name];
  // A handler given by a test replaces the standard reply for that name completely; to alter only
  // some calls it has to call `service` itself for the rest.
  if (changed) return changed(call);
  const asked = pageAsked(call.path);
  if (name === 'slider')
    return reply(200, [banner(1, 0, 5), banner(2, 2, 7), banner(3, '2', 0, 'https://dana.qa')]);
  if (name === 'categories-for-add') return reply(200, categories);
  if (name === 'ads-category') {
    // Page 3 gives ids 21 to 30, the last of the three pages.
    const first = (asked - 1) * 10 + 1;
    return pageReply(ads(first, first + 9, { sub_category_id: '12' }), asked, 3);
  }
  if (name === 'search-name' || name === 'search-price') {
    // Page 1 gives ids 201 to 210 and page 2 gives 211 to 220. They never overlap the category's 1
    // to 30, so an id on the screen or in the cache shows whether it came from a search.
    const first = 200 + (asked - 1) * 10 + 1;
    return pageReply(ads(first, first + 9), asked, 2);
  }
  return reply(200);
}

async function open(
  stored: Record<string, string>,
  options: {
    cache?: [key: 'data1' | 'data2' | 'data3', list: PagedList<unknown>];
    changes?: Parameters<typeof service>[1];
  } = {},
) {
  // The stub is in place before the app starts, because a restored page sends its requests during
  // the start.
  calls = stubService((call) => service(call, options.changes));
  const cat = stored.cat_id ?? '1';
  // A cache is only read when the person comes back to the category: here, the page is reloaded on it.
  const cache = options.cache;
  // With a cache, the history already ends at the category, so the start itself counts as a
  // return. Without one, the category is opened afterwards as a new visit, and that would forget
  // any cached list.
  app = await startApp({
    stored: { lang: 'ar', ...stored },
    session: cache ? { [cache[0]]: JSON.stringify(cache[1]) } : {},
    history: cache ? [{ screen: 'timeline' }, { screen: 'category', params: { cat } }] : undefined,
    screens: { category: async () => categoryScreen },
  });
  if (!cache) await act(() => app.navigator.open('category', { cat }));
  await settle();
}

const paths = () => calls.map((call) => call.path);
/**
 * Ids are returned in page order, so comparisons also check the order of the cards. The attribute
 * holds text and is turned into a number to match the service's ids.
 */
const ids = (area: string) =>
  [...app.root.querySelectorAll(`${area} .ad-card`)].map((card) =>
    Number((card as HTMLElement).dataset.adId),
  );
/**
 * Reads the stored list directly instead of through `readCache`, so the tests see what was written
 * without the check made on reading.
 */
const cache = (key: 'data1' | 'data2' | 'data3') =>
  SessionStore.json(key) as PagedList<{ id: number }> | undefined;
const stored = (key: string) => app.device.persistentMap.get(key);
const magnifier = () => screen.getByRole('button', { name: 'بحث' }) as HTMLButtonElement;
const panel = () => app.root.querySelector('.bottom-sheet') as HTMLElement;
const scrollToEnd = async () => {
  fireEvent.scroll(window);
  await settle();
};
async function searchText(text: string) {
  fireEvent.input(screen.getByRole('searchbox'), { target: { value: text } });
  fireEvent.click(magnifier());
  await settle();
}
async function searchPrice(choice: string | null, from = '', to = '') {
  fireEvent.click(screen.getByRole('button', { name: 'البحث بالسعر' }));
  // A null choice leaves the panel's present selection alone, which is "All" on a fresh panel.
  if (choice) fireEvent.click(panel().querySelector(`input[value="${choice}"]`) as HTMLElement);
  const [low, high] = [...panel().querySelectorAll('.price-range input')] as HTMLInputElement[];
  // Both bounds are written on every call, even as empty text, so nothing typed in an earlier
  // search remains.
  fireEvent.input(low as HTMLInputElement, { target: { value: from } });
  fireEvent.input(high as HTMLInputElement, { target: { value: to } });
  fireEvent.click(panel().querySelector('button[type="submit"]') as HTMLElement);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real `window.scrollTo` back, so that calls spied on in one test are not counted in
  // the next.
  vi.restoreAllMocks();
});

describe('a fresh visit', () => {
  it('asks for its banners, its category and its list before the screen left gives way to it', async () => {
    // What the page showed at each request: the requests leave with the tap, not after the drawing.
    const drawn: Record<string, boolean> = {};
    const seen = (call: ServiceCall) => {
      // Runs at the moment a request leaves and notes whether the category screen is already on
      // the page.
      drawn[call.path] = app.root.querySelector('.screen-category') !== null;
      return service(call);
    };
    await open(
      { cat_id: '2' },
      { changes: { slider: seen, 'ads-category': seen, 'categories-for-add': seen } },
    );
    // False is expected for each path, and a request that was never sent would have no entry and
    // fail as well.
    expect(drawn).toEqual({
      'slider?category_id=0': false,
      'ads-category/2?page=1': false,
      'categories-for-add': false,
    });
    expect(ids('.category-list')).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('loads the list, keeps it in the cache page by page, and fills the panel', async () => {
    await open({ cat_id: '2' });
    expect(paths()).toEqual(['slider?category_id=0', 'ads-category/2?page=1', 'categories-for-add']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('أرقام السيارات');
    expect((screen.getByRole('searchbox') as HTMLInputElement).placeholder).toBe('بحث (مثال رقم سيارة)');
    expect(app.root.querySelectorAll('.banner')).toHaveLength(2);
    expect([...panel().querySelectorAll('.pill')].map((pill) => pill.textContent)).toEqual([
      'كل الأقسام',
      'خصوصي',
      'نقل',
    ]);
    // Opening the list records the type 'all' and caches the first ten ads; a later return uses
    // that type to choose how the cache is shown.
    expect([stored('searchType'), cache('data2')?.data.length]).toEqual(['all', 10]);

    await scrollToEnd();
    expect(paths().at(-1)).toBe('ads-category/2?page=2');
    expect(ids('.category-list')).toHaveLength(20);
    // The cache takes its paging fields from the newest page, here page 2 with page 3 as the next,
    // while its ads are the 10 of page 1 followed by the 10 of page 2.
    expect(cache('data2')).toMatchObject({
      current_page: 2,
      next_page_url: 'http://dana.test/api/v1/list?page=3',
    });
    expect(cache('data2')?.data.map((ad) => ad.id)).toEqual(ads(1, 20).map((ad) => ad.id));
  });

  it('removes the banner area when no banner belongs to the category', async () => {
    await open({ cat_id: '3' });
    expect(app.root.querySelector('.banners-area')).toBeNull();
    expect((screen.getByRole('searchbox') as HTMLInputElement).placeholder).toBe('');
  });
});

describe('coming back to a cached list', () => {
  // A cache as left after two of three pages. Each ad has a second number, so the check that none
  // is drawn has something to hide.
  const kept = page(ads(1, 20, { sub_category_id: '12', another_phone: '9999' }), 2, 3);

  it.each([
    ['all', '.category-list', true],
    ['title', '.category-list', false],
    ['price', '.results', false],
  ])('with the list type %s, shows the cache in %s', async (searchType, area, pagesOn) => {
    await open({ cat_id: '2', searchType, ad_id: '15' }, { cache: ['data2', kept] });
    // The banners and categories are asked for again, but the list itself is not, since the cache
    // supplies it.
    expect(paths()).toEqual(['slider?category_id=0', 'categories-for-add']);
    expect(ids(area)).toEqual(ads(1, 20).map((ad) => ad.id));
    // Cards rebuilt from the plates' cache draw no second number.
    expect(app.root.querySelectorAll(`${area} .ad-picture.two`)).toHaveLength(0);
    expect(app.root.querySelector('.no-result')).toBeNull();
    await scrollToEnd();
    // Only a cached list of type 'all' goes on to page 3. A list left by a search stays as it is,
    // because the category's next page would not belong to it.
    expect(paths().includes('ads-category/2?page=3')).toBe(pagesOn);
    if (pagesOn) {
      // The 20 cached ads and the 10 of page 3 make 30, both on the screen and in the cache.
      expect(ids(area)).toHaveLength(30);
      expect(cache('data2')?.data).toHaveLength(30);
    }
  });

  it.each([
    ['a card of the last opened ad', '15', true],
    ['no card of the last opened ad', '99', false],
  ])('with %s, scrolls to it or stays at the top', async (_name, adId, scrolls) => {
    // The spy has to be set before the opening, because the scroll to the last ad happens while
    // the screen is being restored.
    const scrollTo = vi.spyOn(window, 'scrollTo');
    await open({ cat_id: '2', searchType: 'all', ad_id: adId }, { cache: ['data2', kept] });
    // Where the card stands is the page's layout; here every box is at 0, so 0 - 35.
    expect(scrollTo.mock.calls.some(([, y]) => y === -categoryScreen.RESTORE_OFFSET_PX)).toBe(scrolls);
  });
});

describe('leaving and coming back', () => {
  it('opened anew forgets every cached list; back from an ad shows the list at that ad', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo');
    calls = stubService((call) => service(call));
    app = await startApp({
      stored: { lang: 'ar' },
      session: { data1: '{}', data3: '{}' },
      screens: { category: async () => categoryScreen },
    });
    await act(() => app.navigator.open('category', { cat: '2' }));
    await settle();
    // Category 2 is left out of this check because the visit has just filled its cache with its
    // own first page.
    expect([SessionStore.get('data1'), SessionStore.get('data3')]).toEqual([null, null]);
    const first = ids('.category-list');
    // The selector accepts a button inside the marked element or the marked element itself; the
    // standard card is the button and carries the id.
    fireEvent.click(
      app.root.querySelector(`[data-ad-id="${first[1]}"] button, [data-ad-id="${first[1]}"]`) as HTMLElement,
    );
    await settle();
    expect(app.navigator.stack.at(-1)).toEqual({ screen: 'offer-details', params: { ad: String(first[1]) } });
    // From here on, only the requests and scrolls caused by the return are counted. The array is
    // emptied in place, not replaced, so `calls` still refers to the same list.
    calls.length = 0;
    scrollTo.mockClear();
    app.device.pressBack();
    await settle();
    expect(ids('.category-list')).toEqual(first);
    expect(paths()).not.toContain('ads-category/2?page=1');
    expect(scrollTo.mock.calls.some(([, y]) => y === -categoryScreen.RESTORE_OFFSET_PX)).toBe(true);
  });
});

describe('the searches', () => {
  it('a text search: nothing for an empty box; otherwise the list goes and the cache stays', async () => {
    await open({ cat_id: '2' });
    // Kept as text, so that the comparison at the end notices a change in any field, not only in
    // the ads.
    const before = JSON.stringify(cache('data2'));
    await searchText('');
    // The three requests are those of the opening; an empty box adds none.
    expect(paths()).toHaveLength(3);
    await searchText('77');
    expect(calls.at(-1)).toMatchObject({ path: 'search-name?page=1', body: 'title=77&category_id=2' });
    expect([stored('searchType'), ids('.results')[0], magnifier().disabled]).toEqual(['title', 201, false]);
    // The old list is hidden at the latest 400 ms after the search. The timers are fake, so that
    // time has to be advanced by hand.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect((app.root.querySelector('.category-list') as HTMLElement).hidden).toBe(true);
    await scrollToEnd();
    expect(calls.at(-1)?.path).toBe('search-name?page=2');
    expect(JSON.stringify(cache('data2'))).toBe(before);
  });

  it.each([
    ['"All"', null, '', '', 'from=&to=&category_id=2'],
    ['a sub-category and a range', '13', '100', '5000', 'from=100&to=5000&sub_category_id=13'],
    ['digits only', null, '1a٢', '', 'from=1%D9%A2&to=&category_id=2'],
  ])('a price search with %s', async (_name, choice, from, to, body) => {
    // With a sub-category chosen, the body names it in place of the category. For '1a٢' the letter
    // is dropped and the Arabic digit kept, which the form encoding writes as %D9%A2, giving
    // 'from=1%D9%A2'.
    await open({ cat_id: '2' });
    await searchPrice(choice, from, to);
    expect(calls.at(-1)).toMatchObject({ path: 'search-price?page=1', body });
    expect(stored('searchType')).toBe('price');
    // Ads found: they replace the cache and the panel closes.
    expect(ids('.results')).toEqual(ads(201, 210).map((ad) => ad.id));
    // Unlike a text search, a price search with results overwrites the category's cache.
    expect(cache('data2')?.data.map((ad) => ad.id)).toEqual(ids('.results'));
    expect(panel().classList.contains('open')).toBe(false);
  });

  // Guards an order of answers that would mix two lists: page 2 of the category is held back until
  // the price search has already replaced the cache.
  it('a list page still on its way when a price search starts stays out of the cache', async () => {
    let release = () => {};
    const late = new Promise<void>((resolve) => {
      release = resolve;
    });
    await open(
      { cat_id: '2' },
      {
        changes: {
          'ads-category': async (call) => {
            // Only page 2 waits; page 1 must be answered normally for the screen to open and
            // scroll on.
            if (pageAsked(call.path) === 2) await late;
            return service(call);
          },
        },
      },
    );
    await scrollToEnd();
    expect(calls.at(-1)?.path).toBe('ads-category/2?page=2');
    await searchPrice(null, '1000');
    release();
    await settle();
    // Had the late page been appended, ids 11 to 20 would follow 201 to 210, and `current_page`
    // below would be 2 instead of 1.
    expect(cache('data2')?.data.map((ad) => ad.id)).toEqual(ads(201, 210).map((ad) => ad.id));
    expect(cache('data2')?.current_page).toBe(1);
    expect(ids('.results')).toEqual(ads(201, 210).map((ad) => ad.id));
  });

  it('a price search without results keeps the panel open and the cache as it was', async () => {
    await open({ cat_id: '2' }, { changes: { 'search-price': () => pageReply([], 1, 1) } });
    const before = JSON.stringify(cache('data2'));
    await searchPrice(null, '1', '2');
    expect(app.root.querySelector('.results')?.textContent).toBe('لم يتم العثور على نتائج!');
    // The panel stays open so that the bounds can be changed at once; it closes only when ads are
    // found.
    expect(panel().classList.contains('open')).toBe(true);
    expect(JSON.stringify(cache('data2'))).toBe(before);
  });
});

describe('price bounds as typed', () => {
  it.each([
    ['1500', '1500'],
    ['1,500 QR', '1500'],
    ['١٥٠٠', '١٥٠٠'],
    ['12345678901234', '123456789012'],
  ])('%s is kept as %s', (typed, kept) => {
    // Separators, spaces and letters are dropped, Arabic digits are kept without conversion, and
    // the result is cut to 12 digits: the 14 of '12345678901234' lose their last two.
    expect(categoryScreen.priceDigits(typed)).toBe(kept);
  });
});

describe('failures', () => {
  // Builds a handler that fails the given exact path `times` times and then answers as usual, so a
  // retry succeeds. The count belongs to the handler, and each test builds its own.
  const failing = (path: string, times = 1) => {
    let left = times;
    return (call: ServiceCall): Answer | Promise<Answer> => {
      if (call.path === path && left > 0) {
        left--;
        return 'network';
      }
      return service(call);
    };
  };

  it('a list page that fails offers to ask for that page again', async () => {
    await open({ cat_id: '2' }, { changes: { 'ads-category': failing('ads-category/2?page=1') } });
    expect(screen.getByRole('alert').textContent).toContain('تعذر تحميل هذه الصفحة.');
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    // The same page appears twice: the retry repeats the failed page and does not move on to page
    // 2.
    expect(paths().filter((path) => path.startsWith('ads-category'))).toEqual([
      'ads-category/2?page=1',
      'ads-category/2?page=1',
    ]);
    expect(ids('.category-list')).toHaveLength(10);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a text search that fails gives the magnifier back and retries its page', async () => {
    await open({ cat_id: '2' }, { changes: { 'search-name': failing('search-name?page=1') } });
    await searchText('77');
    // The button must be usable again after a failure, or no further text search could be started
    // with it.
    expect(magnifier().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(paths().filter((path) => path.startsWith('search-name'))).toEqual([
      'search-name?page=1',
      'search-name?page=1',
    ]);
    expect(ids('.results')).toHaveLength(10);
  });

  it('a price search that fails makes the panel usable and says so in it', async () => {
    await open({ cat_id: '2' }, { changes: { 'search-price': failing('search-price?page=1') } });
    await searchPrice('12');
    const fieldsets = [...panel().querySelectorAll('fieldset')] as HTMLFieldSetElement[];
    // Neither group of fields may stay disabled after the failure, and nothing in the panel may
    // still be marked busy, as the person has to be able to change the search.
    expect(fieldsets.map((fieldset) => fieldset.disabled)).toEqual([false, false]);
    expect(panel().querySelector('[aria-busy="true"]')).toBeNull();
    fireEvent.click(panel().querySelector('.fail-line button') as HTMLElement);
    await settle();
    // The retry sends the identical body, including the chosen sub-category 12, and its success
    // then closes the panel.
    expect(calls.filter((call) => call.path.startsWith('search-price')).map((call) => call.body)).toEqual([
      'from=&to=&sub_category_id=12',
      'from=&to=&sub_category_id=12',
    ]);
    expect(panel().classList.contains('open')).toBe(false);
  });
});
