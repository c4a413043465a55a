import { afterEach, describe, expect, it } from 'vitest';
import { Area, PagedArea, type PagedRules, pageOf } from './areas.js';
import type { Outcome } from './requests.js';
import { reply } from './testing.js';
import { pageOnScroll } from './ui/areas.js';
import { Visit } from './visit.js';

interface Item {
  id: number;
}
const items = (first: number, last: number): Item[] =>
  Array.from({ length: last - first + 1 }, (_, i) => ({ id: first + i }));

/** Page `current` of `last` pages, as the service's paginator has it. */
function page(data: Item[], current: number, last: number) {
  const address = (n: number) => `http://dana.test/api/v1/list?page=${n}`;
  return {
    current_page: current,
    data,
    last_page: last,
    next_page_url: current < last ? address(current + 1) : null,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An area whose requests wait until the test answers them, in any order. */
function area(rules: Partial<PagedRules<Item, Item>> = {}) {
  const asked: Array<{ page: number; answer: (outcome: Outcome) => Promise<void> }> = [];
  const visit = new Visit('ads');
  const paged = new PagedArea<Item, Item>(visit, {
    read: (list) => pageOf(list, (found) => found),
    fetch: (n) =>
      new Promise<Outcome>((resolve) => {
        asked.push({
          page: n,
          answer: async (outcome) => {
            resolve(outcome);
            await settle();
          },
        });
      }),
    loaders: { first: 'page-spin', later: 'spin' },
    empty: (_n, before) => [...before, { kind: 'none' }],
    onFailure: 'retry',
    ...rules,
  });
  const ids = () => paged.view.value.entries.map((entry) => (entry.kind === 'item' ? entry.item.id : 'none'));
  return { visit, paged, asked, ids, tail: () => paged.view.value.tail };
}

const answered = (from: number, to: number, current: number, last: number): Outcome => ({
  kind: 'reply',
  reply: reply(200, page(items(from, to), current, last)),
});

let visits: Visit[] = [];
afterEach(() => {
  for (const visit of visits) visit.leave();
  visits = [];
});

describe('a paged list area', () => {
  it('replaces its content for page 1, adds below for later pages, and keeps the pages in order', async () => {
    const { visit, paged, asked, ids, tail } = area();
    visits.push(visit);
    paged.first();
    expect([asked.at(-1)?.page, tail(), ids()]).toEqual([1, 'page-spin', []]);
    await asked[0]?.answer(answered(1, 10, 1, 3));
    expect([tail(), ids().length, paged.next]).toEqual(['idle', 10, 'http://dana.test/api/v1/list?page=2']);

    expect(paged.more()).toBe(true);
    expect([tail(), ids().length]).toEqual(['spin', 10]);
    // While that page is on its way the bottom may be reached again: nothing more is asked.
    expect(paged.more()).toBe(false);
    expect(asked.map((request) => request.page)).toEqual([1, 2]);
    await asked[1]?.answer(answered(11, 20, 2, 3));
    expect(ids().slice(9, 11)).toEqual([10, 11]);

    paged.more();
    await asked[2]?.answer(answered(21, 22, 3, 3));
    expect([ids().length, paged.next, paged.more()]).toEqual([22, null, false]);
  });

  it('ends with what the rules add for an empty page', async () => {
    const { visit, paged, asked, ids } = area();
    visits.push(visit);
    paged.first();
    await asked[0]?.answer({ kind: 'reply', reply: reply(200, page([], 1, 1)) });
    expect(ids()).toEqual(['none']);
  });

  it.each([
    ['a refusal', { kind: 'reply', reply: reply(500, null, 'no') }],
    ['no connection', { kind: 'failure', failure: 'network' }],
    // What `call` makes of a success that holds no page.
    ['a success of another shape', { kind: 'failure', failure: 'misshapen' }],
  ] as Array<[string, Outcome]>)(
    'after %s, retries the same page and goes on from there',
    async (_name, outcome) => {
      const { visit, paged, asked, ids, tail } = area();
      visits.push(visit);
      paged.first();
      await asked[0]?.answer(answered(1, 10, 1, 3));
      paged.more();
      await asked[1]?.answer(outcome);
      expect([tail(), paged.pending, ids().length]).toEqual(['failed', false, 10]);
      // Scrolling does not skip the failed page; only the retry asks for it.
      expect(paged.more()).toBe(false);
      paged.retry();
      expect([asked[2]?.page, tail()]).toEqual([2, 'spin']);
      await asked[2]?.answer(answered(11, 20, 2, 3));
      expect([tail(), ids().length]).toEqual(['idle', 20]);
      paged.more();
      expect(asked[3]?.page).toBe(3);
    },
  );

  it('where the spinner stays after a failure, nothing more is asked for', async () => {
    const { visit, paged, asked, tail } = area({
      onFailure: 'stay',
      loaders: { first: 'spin', later: 'spin' },
    });
    visits.push(visit);
    paged.first();
    await asked[0]?.answer(answered(1, 10, 1, 3));
    paged.more();
    await asked[1]?.answer({ kind: 'failure', failure: 'http' });
    expect([tail(), paged.pending, paged.more()]).toEqual(['spin', true, false]);
    paged.retry();
    expect(asked).toHaveLength(2);
  });

  it('drops the late pages of a list that a new first page replaced', async () => {
    const { visit, paged, asked, ids } = area();
    visits.push(visit);
    paged.first();
    await asked[0]?.answer(answered(1, 10, 1, 3));
    paged.more();
    paged.first();
    await asked[2]?.answer(answered(101, 105, 1, 1));
    await asked[1]?.answer(answered(11, 20, 2, 3));
    expect(ids()).toEqual([101, 102, 103, 104, 105]);
    expect(paged.next).toBeNull();
  });

  it('goes on from a restored list at the page after the one kept', async () => {
    const { visit, paged, asked, ids, tail } = area();
    visits.push(visit);
    paged.restore(
      items(1, 20).map((item) => ({ kind: 'item' as const, item })),
      2,
      null,
    );
    expect(paged.more()).toBe(false);
    paged.following();
    expect([asked[0]?.page, tail()]).toEqual([3, 'spin']);
    await asked[0]?.answer(answered(21, 25, 3, 3));
    expect(ids().length).toBe(25);
  });
});

describe('an area filled by one request', () => {
  const answer = (outcome: Outcome) => () => Promise.resolve(outcome);
  it.each([
    ['a list', reply(200, ['a', 'b']), 'stay', { state: 'ready', value: ['a', 'b'] }],
    ['an empty list', reply(200, []), 'stay', { state: 'empty' }],
    ['a refusal, where the loader stays', reply(500, null), 'stay', { state: 'loading' }],
    ['a refusal, where it offers a retry', reply(500, null), 'retry', { state: 'failed' }],
    ['a success without a list', reply(200, { items: [] }), 'retry', { state: 'failed' }],
  ] as const)('after %s shows %j', async (_name, given, onFailure, shown) => {
    const visit = new Visit('timeline');
    visits.push(visit);
    const one = new Area<string[]>(visit, {
      fetch: answer({ kind: 'reply', reply: given }),
      read: (data) => (Array.isArray(data) ? (data as string[]) : null),
      onFailure,
    });
    await one.load();
    expect(one.view.value).toEqual(shown);
  });

  it('asks again on retry and shows a kept value without asking', async () => {
    const visit = new Visit('timeline');
    visits.push(visit);
    let up = false;
    const one = new Area<string[]>(visit, {
      fetch: () =>
        Promise.resolve(
          up ? { kind: 'reply', reply: reply(200, ['x']) } : { kind: 'failure', failure: 'network' },
        ),
      read: (data) => (Array.isArray(data) ? (data as string[]) : null),
      onFailure: 'retry',
    });
    await one.load();
    up = true;
    one.retry();
    await settle();
    expect(one.value).toEqual(['x']);
    const kept = new Area<string[]>(visit, one.rules, ['kept']);
    expect([kept.settled, kept.value]).toEqual([true, ['kept']]);
  });
});

describe('paging on scroll', () => {
  it('hears the end of a panel that scrolls on its own, and nothing once the screen is left', () => {
    const visit = new Visit('offer-details');
    const panel = document.createElement('div');
    const at = (top: number) => {
      Object.defineProperty(panel, 'scrollTop', { value: top, configurable: true });
      panel.dispatchEvent(new Event('scroll'));
    };
    Object.defineProperty(panel, 'clientHeight', { value: 300 });
    Object.defineProperty(panel, 'scrollHeight', { value: 1000 });
    let ends = 0;
    pageOnScroll(visit, () => ends++, panel);
    at(699.5);
    at(700);
    expect(ends).toBe(2);
    at(100);
    visit.leave();
    at(700);
    expect(ends).toBe(2);
  });
});
