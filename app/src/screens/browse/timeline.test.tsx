/*
 * Runs the home screen inside a started app against a stubbed service, and checks both what is
 * drawn and which requests were made. The helpers open the screen, search, scroll and go back,
 * each letting pending work settle before the test looks at the page. The stub answers by request
 * path, and a test can replace single answers by name. The app and the record of calls are shared
 * variables that each opening sets anew, so a test must open the app before using the other
 * helpers. The last group starts without naming a screen, to check the requests made ahead of the
 * home screen.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStore } from '../../core/stores.js';
import {
  type Answer,
  openOnApp,
  reply,
  type ServiceCall,
  settle,
  startApp,
  stubService,
  type TestApp,
} from '../../core/testing.js';
import * as indexScreen from '../accounts/index.js';
import { prepareFirstScreen } from '../index.js';
import { ads, banner, pageAsked, pageReply } from '../testing.js';
import * as timelineScreen from './timeline.js';
import { SLIDE_UP_MS } from './timeline-content.js';

/**
 * Set anew by openHome or start; the helpers below read whichever app and record are current.
 */
let app: TestApp;
let calls: ServiceCall[];

const categories = [
  { id: 1, name: 'أرقام الجوالات', get_sub_categories: [] },
  { id: 2, name: 'أرقام السيارات', get_sub_categories: [] },
  { id: 3, name: 'التواصل الإجتماعي', get_sub_categories: [] },
];

/** The search "0" finds three pages of ten, ids 101 to 130; "zz" finds nothing. */
function searchPage(call: ServiceCall, lastPage = 3): Answer {
  const asked = pageAsked(call.path);
  if (call.body === 'title=zz') return pageReply([], asked, 1);
  // Page 1 starts at 101, page 2 at 100 + 10 + 1 = 111 and page 3 at 121, each running nine
  // further. A page past lastPage is answered with an empty list, not an error.
  const first = 100 + (asked - 1) * 10 + 1;
  return pageReply(asked <= lastPage ? ads(first, first + 9) : [], asked, lastPage);
}

/**
 * Replacements in changes go by the request's name without its query, so one for "search-name"
 * answers every page. They are looked up first and therefore win over the defaults below.
 */
function service(
  call: ServiceCall,
  changes: Partial<Record<string, (call: ServiceCall) => Answer>> = {},
): Answer {
  const name = call.path.split('?')[0] as string;
  const changed = changes[name];
  if (changed) return changed(call);
  // Compared with its query, so a slider request for another category gets the empty reply at the
  // end instead of these banners.
  if (call.path === 'slider?category_id=0') {
    // Banner 2 belongs to another category and must be filtered out. Banner 3 carries its category
    // as the text '0', which must still count as 0.
    return reply(200, [
      banner(1, 0, 5),
      banner(2, 1, 6),
      banner(3, '0', 0, 'https://dana.qa/app'),
      banner(4, 0, 0, 'javascript:alert(1)'),
    ]);
  }
  if (name === 'categories-for-add') return reply(200, categories);
  if (name === 'last-adv-ads') return reply(200, ads(1, 3, { ifNew: 1 }));
  if (name === 'search-name') return searchPage(call);
  if (name === 'app-links')
    return reply(200, {
      android: 'https://store.test/dana',
      ios: 'https://store.test/dana-ios',
      support_whatsapp: '',
    });
  return reply(200);
}

/**
 * The stored language is Arabic, which is why the tests find buttons by their Arabic labels.
 */
async function openHome(changes?: Parameters<typeof service>[1]) {
  ({ app, calls } = await openOnApp(
    {
      stored: { lang: 'ar' },
      answer: (call) => service(call, changes),
      screens: { timeline: async () => timelineScreen },
    },
    'timeline',
  ));
}

const paths = () => calls.map((call) => call.path);
const cards = (area: string) => [...app.root.querySelectorAll(`${area} .ad-card`)] as HTMLElement[];
const cardIds = (area: string) => cards(area).map((card) => Number(card.dataset.adId));
const shownScreen = () => app.navigator.stack.at(-1)?.screen;
/**
 * Only the scroll event is sent; no scroll position is set.
 */
const scrollToEnd = async () => {
  fireEvent.scroll(window);
  await settle();
};
/**
 * Types into the box and taps the icon as a user would, so the trimming and the disabled icon are
 * exercised too.
 */
async function search(text: string) {
  fireEvent.input(screen.getByRole('searchbox'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'بحث' }));
  await settle();
}
async function back() {
  await act(() => app.navigator.back());
  await settle();
}

// The slide's timer runs on this fake clock, so the list is hidden only when a test moves the time
// on.
beforeEach(() => {
  vi.useFakeTimers();
});

describe('a fresh home screen', () => {
  it('asks for the share links, banners, categories and latest ads, and draws them', async () => {
    await openHome();
    // The exact list also proves that nothing is asked twice and that no search is sent on
    // opening.
    expect(paths()).toEqual(['app-links', 'slider?category_id=0', 'categories-for-add', 'last-adv-ads']);
    // The share links take the store address, kept for the screens after this one.
    const share = [...document.querySelectorAll<HTMLButtonElement>('.side-share-links button')];
    expect(share.map((button) => button.disabled)).toEqual([false, false]);
    expect(app.device.persistentMap.get('android')).toBe('https://store.test/dana');
    // Only the home screen's own banners, in the order received.
    expect([...app.root.querySelectorAll('.banner-picture')].map((img) => img.getAttribute('src'))).toEqual([
      'http://dana.test/uploads/banner-1.svg',
      'http://dana.test/uploads/banner-3.svg',
      'http://dana.test/uploads/banner-4.svg',
    ]);
    // The service sends ids 1, 2, 3 and the screen reverses them, so the tiles read 3, 2, 1.
    expect([...app.root.querySelectorAll('.category-tile')].map((tile) => tile.textContent)).toEqual([
      'التواصل الإجتماعي',
      'أرقام السيارات',
      'أرقام الجوالات',
    ]);
    expect(cardIds('.latest')).toEqual([1, 2, 3]);
    // Two marks on the one card: the special ribbon, which the latest list asks for, and the new
    // mark, from ifNew.
    expect(cards('.latest')[0]?.querySelectorAll('.ad-special, .ad-new')).toHaveLength(2);
  });

  it('keeps the spinner of an area whose request fails', async () => {
    // One request breaks on the network and the other is refused with a 500; both must end the
    // same way.
    await openHome({ 'last-adv-ads': () => 'network', 'categories-for-add': () => reply(500, null, 'no') });
    // The latest list lies inside a home section and matches both selectors, but an element is
    // counted once. The two are the spinners of the latest ads and the categories.
    expect(app.root.querySelectorAll('.latest .spin-div2, .home-section .spin-div2')).toHaveLength(2);
  });

  // The index counts the banners drawn, not those sent: with banner 2 filtered out, 0, 1 and 2 are
  // banners 1, 3 and 4.
  it.each([
    ['an ad', 0, { screen: 'offer-details', adId: '5', opened: [] }],
    ['a web address', 1, { screen: 'timeline', adId: undefined, opened: ['https://dana.qa/app'] }],
    ['another kind of address', 2, { screen: 'timeline', adId: undefined, opened: [] }],
  ])('a banner that leads to %s', async (_name, index, expected) => {
    await openHome();
    fireEvent.click(app.root.querySelectorAll('.banner')[index] as HTMLElement);
    await settle();
    expect({
      screen: shownScreen(),
      adId: app.device.persistentMap.get('ad_id'),
      opened: app.device.opened,
    }).toEqual(expected);
    // Banner taps keep no snapshot.
    expect(SessionStore.get('tabelaContent')).toBeNull();
  });

  it('a category tile opens the category with its id', async () => {
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: 'أرقام السيارات' }));
    await settle();
    // The id came as the number 2 and travels as the text '2', because shown() turns it into
    // digits.
    expect(app.navigator.stack.at(-1)).toEqual({ screen: 'category', params: { cat: '2' } });
    expect(app.device.persistentMap.get('cat_id')).toBe('2');
  });
});

describe('the side panel', () => {
  const sidePanel = () => app.root.querySelector('.side-panel') as HTMLElement;

  it.each([
    ['a visitor', { lang: 'ar' }, 'زائر', null],
    [
      'a featured member, with the fields stored at the start although the service brings newer ones',
      { lang: 'ar', token: 't', username: 'عبدالله', user_type: '4' },
      'عبدالله',
      'عضو مميز',
    ],
  ])('shows %s', async (_name, stored, name, caption) => {
    // Differs from the stored name on purpose, so the test can tell which of the two the panel
    // drew.
    const user = {
      id: 7,
      phone: '33112233',
      username: 'اسم جديد',
      photo: 'upload_picture',
      lang: 'ar',
      user_type_id: 4,
      notification: 1,
    };
    ({ app, calls } = await openOnApp(
      {
        stored,
        answer: (call) => (call.path === 'get-user' ? reply(200, user) : service(call)),
        screens: { timeline: async () => timelineScreen },
      },
      'timeline',
    ));
    expect(sidePanel().querySelector('.side-name')?.textContent).toBe(name);
    expect(sidePanel().querySelector('.side-caption')?.textContent ?? null).toBe(caption);
    // The panel keeps the name it started with while the stored one is replaced by the service's.
    // A visitor has no token, so this check is skipped for that row.
    if ('token' in stored) expect(app.device.persistentMap.get('username')).toBe('اسم جديد');
  });
});

describe('the search', () => {
  it('does nothing for an empty box', async () => {
    await openHome();
    const before = calls.length;
    // Spaces trim to nothing, so search() returns before it slides the list, disables the icon or
    // sends a request.
    await search('   ');
    expect(calls.length).toBe(before);
    expect(app.root.querySelector('.latest')?.classList.contains('shown')).toBe(true);
  });

  it('slides the latest list away and shows results without the special ribbon', async () => {
    await openHome();
    await search('0');
    expect(calls.at(-1)).toMatchObject({ method: 'POST', path: 'search-name?page=1', body: 'title=0' });
    expect(cardIds('.results')).toEqual(ads(101, 110).map((ad) => ad.id));
    expect(cards('.results')[0]?.querySelector('.ad-special')).toBeNull();
    // The latest list is still sliding until the timer fires; act lets the change of look be drawn
    // before the check.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SLIDE_UP_MS);
    });
    expect((app.root.querySelector('.latest') as HTMLElement).hidden).toBe(true);
    // The page is stored when it is requested and reads back as text.
    expect(SessionStore.get('pageSearch')).toBe('1');
  });

  it('says when nothing is found', async () => {
    await openHome();
    await search('zz');
    expect(app.root.querySelector('.results')?.textContent).toBe('لم يتم العثور على نتائج!');
  });

  it('asks for one page at a time while scrolling, and nothing after the last', async () => {
    await openHome();
    // With no results yet the scroll handler has nothing to continue, so it must not ask for a
    // page.
    await scrollToEnd();
    expect(paths().filter((path) => path.startsWith('search-name'))).toEqual([]);
    await search('0');
    // Filled in when page 2 is requested, which lets the test hold that reply back and release it
    // later.
    let answer: (value: Answer) => void = () => {};
    // The new stub starts a fresh record, so page 1 does not appear in the lists checked below.
    calls = stubService((call) =>
      call.path === 'search-name?page=2'
        ? new Promise<Answer>((resolve) => (answer = resolve))
        : searchPage(call),
    );
    await scrollToEnd();
    // Page 2 is still unanswered here, so this second scroll must not send another request.
    await scrollToEnd();
    expect(paths()).toEqual(['search-name?page=2']);
    // The copied call brings the search's body along, so the released reply is the one for "0".
    answer(searchPage({ ...calls[0], path: 'search-name?page=2' } as ServiceCall));
    await settle();
    await scrollToEnd();
    // The scroll before this one fetched page 3, the last, so this one must ask for nothing.
    await scrollToEnd();
    expect(paths()).toEqual(['search-name?page=2', 'search-name?page=3']);
    expect(cardIds('.results')).toHaveLength(30);
  });

  it('says in place when a page fails, and its retry asks for that page again', async () => {
    // Read at each request: the same replacement refuses the first try and answers the retry.
    let up = false;
    await openHome({ 'search-name': (call) => (up ? searchPage(call, 1) : reply(500, null, 'no')) });
    await search('0');
    const icon = screen.getByRole('button', { name: 'بحث' }) as HTMLButtonElement;
    // A failure must give the icon back and end the spinner, or the user could neither search
    // again nor see that the wait is over.
    expect([icon.disabled, app.root.querySelectorAll('.results .spin-div').length]).toEqual([false, 0]);
    up = true;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(calls.filter((call) => call.path.startsWith('search-name')).map((call) => call.path)).toEqual([
      'search-name?page=1',
      'search-name?page=1',
    ]);
    expect(cards('.results').length).toBeGreaterThan(0);
    expect(app.root.querySelector('.fail-line')).toBeNull();
  });
});

describe('the snapshot', () => {
  it('brings back the lists after a latest ad, without asking again', async () => {
    await openHome();
    fireEvent.click(cards('.latest')[1] as HTMLElement);
    await settle();
    expect([shownScreen(), app.device.persistentMap.get('ad_id')]).toEqual(['offer-details', '2']);
    // Emptied in place because the stub goes on recording into this same array; assigning a new
    // one would miss the later calls.
    calls.length = 0;
    await back();
    expect(paths()).toEqual([]);
    expect(cardIds('.latest')).toEqual([1, 2, 3]);
    expect(app.root.querySelectorAll('.banner')).toHaveLength(3);
    expect(app.root.querySelectorAll('.category-tile')).toHaveLength(3);
  });

  it.each([
    ['appends the next page at once', 3, ads(101, 130).map((ad) => ad.id), false],
    [
      'adds no no-result box under the results when there is no next page',
      2,
      ads(101, 120).map((ad) => ad.id),
      false,
    ],
  ])('after a result on page 2, %s', async (_name, lastPage, ids, noResult) => {
    await openHome({ 'search-name': (call) => searchPage(call, lastPage) });
    await search('0');
    await scrollToEnd();
    // The box now differs from the search whose results are shown. The snapshot must keep the
    // searched text, '0', or page 3 would be asked for with the wrong title.
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'typed afterwards' } });
    // Index 14 is id 115, on page 2, so the page kept is 2 and the return goes on with 3.
    fireEvent.click(cards('.results')[14] as HTMLElement);
    await settle();
    expect([SessionStore.get('pageSearch'), SessionStore.get('pageSearchTitle')]).toEqual(['2', '0']);
    calls.length = 0;
    await back();
    // One request in all: the lists come from the snapshot, and only the following page is
    // fetched.
    expect(calls.map((call) => [call.path, call.body])).toEqual([['search-name?page=3', 'title=0']]);
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('0');
    expect((app.root.querySelector('.latest') as HTMLElement).hidden).toBe(true);
    // With lastPage 2, page 3 comes back empty and the 20 restored cards stay as they are, without
    // a no-result entry.
    expect(cardIds('.results')).toEqual(ids);
    expect(app.root.querySelectorAll('.results .no-result')).toHaveLength(noResult ? 1 : 0);
    expect(SessionStore.get('pageSearch')).toBe('3');
  });

  it('keeps a search and its scroll when the screen is left by a tile, and shows them on the way back', async () => {
    await openHome({ 'search-name': (call) => searchPage(call, 1) });
    await search('0');
    const shownIds = cardIds('.results');
    Object.defineProperty(window, 'scrollY', { value: 480, configurable: true });
    const scrollTo = vi.spyOn(window, 'scrollTo');
    fireEvent.click(screen.getByRole('button', { name: 'أرقام السيارات' }));
    await settle();
    // Back to the top before returning, so the 480 expected below can only come from the snapshot.
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    calls.length = 0;
    await back();
    // The page after the results is still asked for on return, so searches are left out of this
    // check.
    expect(paths().filter((path) => !path.startsWith('search-name'))).toEqual([]);
    expect(cardIds('.results').slice(0, shownIds.length)).toEqual(shownIds);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 480);
  });

  it('loads on return an area whose reply had not come when the card was tapped', async () => {
    await openHome({ 'last-adv-ads': () => 'network' });
    await search('0');
    fireEvent.click(cards('.results')[0] as HTMLElement);
    await settle();
    calls = stubService((call) => service(call));
    await back();
    // The unsettled area is loaded before the results are continued, hence this order. The banners
    // and categories had arrived and are not asked for again.
    expect(paths()).toEqual(['last-adv-ads', 'search-name?page=2']);
    // The search keeps this list hidden, but its cards are still in the page and can be counted.
    expect(cardIds('.latest')).toEqual([1, 2, 3]);
  });
});

describe('a start that leads straight to the home screen', () => {
  const homeAsks = ['slider?category_id=0', 'categories-for-add', 'last-adv-ads'];
  // Names no screen to open: what is stored decides whether the app begins at the language choice
  // or at home.
  async function start(stored: Record<string, string>, answer = service) {
    calls = stubService((call) => answer(call));
    app = await startApp({
      stored,
      screens: { index: async () => indexScreen, timeline: async () => timelineScreen },
      // Passes on the screen on top of the stack after the boot, so the requests made ahead match
      // the screen about to be shown.
      afterBoot: (navigator, screens) => prepareFirstScreen(navigator.stack.at(-1)?.screen, screens),
    });
    await settle();
  }

  it("asks for the home screen's lists once, before the home screen has loaded", async () => {
    await start({ lang: 'ar', firstTime: 'no' });
    expect(shownScreen()).toBe('timeline');
    expect(paths().slice(0, 3)).toEqual(homeAsks);
    // The filter keeps repeats, so equality means the home screen used the early replies and did
    // not ask a second time.
    expect(paths().filter((path) => homeAsks.includes(path))).toEqual(homeAsks);
    expect(cardIds('.latest')).toEqual([1, 2, 3]);
    expect(app.root.querySelectorAll('.banner-picture')).toHaveLength(3);
  });

  it('asks for nothing ahead on the very first start, which shows the language choice', async () => {
    await start({});
    expect(shownScreen()).toBe('index');
    expect(paths()).toEqual([]);
  });

  it('asks again for a list whose early request failed', async () => {
    let failed = false;
    await start({ lang: 'ar', firstTime: 'no' }, (call) => {
      // Only the first request for this list fails; the flag lets the next one through to the
      // normal answer.
      if (call.path === 'last-adv-ads' && !failed) {
        failed = true;
        return 'network';
      }
      return service(call);
    });
    // One early request that failed and one made afterwards: a failed early reply must not be kept
    // as the list's answer.
    expect(paths().filter((path) => path === 'last-adv-ads')).toHaveLength(2);
    expect(cardIds('.latest')).toEqual([1, 2, 3]);
  });
});
