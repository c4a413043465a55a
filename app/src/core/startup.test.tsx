/*
 * Drives the whole app on a fake device and a stubbed service, and checks what a person or the
 * device would notice: the order of a screen's start-up, the badge, the back button, the kept
 * history, a screen whose code fails to load, and push taps. Each test stubs the service before
 * `startApp`, since starting may already send requests, and then acts through `openScreen`, the
 * device or the page. Assertions follow `settle` or `tick` where the effect needs pending work to
 * finish. Results are read from the page, the device's records, the navigator's stack, or arrays
 * that probe screens push into.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { FakeOptions } from '../platform/fake.js';
import type { PushMessage } from '../platform/types.js';
import { Bell } from '../screens/frame/header-buttons.js';
import { requireSignIn } from './dialogs.js';
import { openScreen, type ScreenModule, type ScreenProps } from './navigation.js';
import type { PlainScreen, ScreenName } from './screen-names.js';
import { scrolledDown } from './scroll.js';
import {
  liveFeed,
  reply,
  type ServiceCall,
  settle,
  startApp,
  stubService,
  type TestApp,
  tick,
} from './testing.js';
import type { Visit } from './visit.js';

/**
 * Shared by the file because helpers and probes need it too: `openThrough` assigns it and its
 * callers then read the device from it, and the probe's `start` looks up the handler counts
 * through it.
 */
let app: TestApp;

/** Whether the common wiring is in place: a scroll past 20 points raises the header. */
function wired(visit: Visit): boolean {
  // 30 lies above the threshold of 20, so a listening visit sets its cell to true. `configurable`
  // is required: without it the second `defineProperty` below would throw on changing the value.
  Object.defineProperty(window, 'scrollY', { value: 30, configurable: true });
  window.dispatchEvent(new Event('scroll'));
  // `dispatchEvent` runs its listeners before it returns, so the cell can be read at once. With no
  // listener it stays null, and the strict comparison turns that into false.
  const raised = scrolledDown(visit).value === true;
  Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  // Puts the cell back to null by hand, because a scroll event at 0 would leave false. The helper
  // runs several times for one visit, and a leftover true would make a later check pass without
  // any wiring.
  scrolledDown(visit).set(null);
  return raised;
}

describe('a screen’s start-up', () => {
  // The probe logs each stage as it happens, so the final comparison checks both the order of the
  // stages and what was in place at each one.
  it('runs the core’s steps first, then the screen’s own code, then the wiring, then the queued work', async () => {
    const log: Array<Record<string, unknown>> = [];
    // Declared before the probe, whose `start` reads the variable when it runs; the stub's array
    // is assigned in between.
    let calls: ServiceCall[] = [];
    const probe: ScreenModule = {
      start(visit) {
        log.push({
          at: 'start',
          requests: calls.map((call) => call.path),
          dir: document.documentElement.dir,
          handlers: app?.device.handlers ?? null,
          wired: wired(visit),
        });
        // Queued during `start`, when the scroll is not yet followed, but expected to run once it
        // is: the same check gives false above and true here.
        visit.whenComplete(() => log.push({ at: 'queued', wired: wired(visit) }));
      },
      default: function Probe({ visit }: ScreenProps) {
        log.push({ at: 'render' });
        // The empty dependency list logs the effect once per mount, even if the probe renders
        // again. `void` drops the number `push` returns, as an effect's result is meant to be a
        // cleanup function or nothing.
        useEffect(() => void log.push({ at: 'effect', wired: wired(visit) }), []);
        return <p>probe</p>;
      },
    };
    calls = stubService(() => reply(200, 0));
    app = await startApp({ stored: { lang: 'en', token: 't' }, screens: { timeline: async () => probe } });
    // Emptied in place, because the stub goes on recording into this same array. The requests made
    // while the app started on its first screen are dropped, so the log holds what opening
    // `timeline` sends before the probe's `start`.
    calls.length = 0;
    await act(() => openScreen('timeline'));
    await settle();
    expect(log).toEqual([
      {
        at: 'start',
        requests: ['get-notifications-count'],
        dir: 'ltr',
        handlers: { push: 1, back: 1 },
        wired: false,
      },
      { at: 'render' },
      { at: 'queued', wired: true },
      { at: 'effect', wired: true },
    ]);
  });

  // The first press comes while no back handler is installed, so it does nothing. After
  // `becomeReady` the same press closes the app, because `index` is one of the closing screens.
  it('installs the push handler and the back rule only once the device is ready', async () => {
    stubService(() => reply(200, 0));
    app = await startApp({ ready: false, stored: { lang: 'ar' } });
    expect(app.device.handlers).toEqual({ push: 0, back: 0 });
    app.device.pressBack();
    expect(app.device.exited).toBe(false);
    app.device.becomeReady();
    expect(app.device.handlers).toEqual({ push: 1, back: 1 });
    app.device.pressBack();
    expect(app.device.exited).toBe(true);
  });

  it('asks for the badge only when signed in, and shows a positive count', async () => {
    // The first screen is replaced by the bell alone, so the badge can be looked up without
    // opening anything.
    const screens = { index: async () => ({ default: () => <Bell /> }) };
    // Columns: what is stored, the count the service answers, and the badge's text. The visitor's
    // row answers 3 on purpose: a badge there could come only from a request that should not be
    // sent.
    for (const [stored, count, badge] of [
      [{}, 3, null],
      [{ token: 't' }, 0, null],
      [{ token: 't' }, 3, '3'],
      [{ token: 't' }, 12, '12'],
    ] as const) {
      const calls = stubService(() => reply(200, count));
      app = await startApp({ stored, screens });
      expect(calls.length).toBe('token' in stored ? 1 : 0);
      // A missing badge gives undefined, turned into null to match the table. A count of 0 must
      // leave no element at all, not one showing "0".
      expect(document.querySelector('.badge')?.textContent ?? null).toBe(badge);
      // The next round starts another app in the same document, and `querySelector` takes the
      // first match, so a badge left from this round could be read as the next one's.
      app.stop();
    }
  });

  it('lets the badge follow the unread count the live stream brings, and asks again after a gap', async () => {
    const screens = { index: async () => ({ default: () => <Bell /> }) };
    // Faked before the app starts, so that timers set during the start are under the test's
    // control as well.
    vi.useFakeTimers();
    const feed = liveFeed();
    const calls = stubService(() => reply(200, 2));
    app = await startApp({ stored: { token: 't' }, screens });
    await tick(0);
    await feed.open();
    expect(document.querySelector('.badge')?.textContent).toBe('2');
    await feed.send('notifications', { unread: 5 });
    expect(document.querySelector('.badge')?.textContent).toBe('5');
    await feed.send('notifications', { unread: 0 });
    expect(document.querySelector('.badge')).toBeNull();
    await feed.send('refetch', { reason: 'too-old' });
    await settle();
    // One request from the start and one from `refetch`. The two `notifications` events carry
    // their count with them and add no request.
    expect(calls.filter((call) => call.path === 'get-notifications-count')).toHaveLength(2);
    // The stub still answers 2, so the badge returns from nothing to 2, which shows that the new
    // answer was used.
    expect(document.querySelector('.badge')?.textContent).toBe('2');
  });
});

// Never run; the type check reads it: the screen table refuses an opening without its parameters,
// with a misspelt one or a value it does not take, and parameters for a screen that takes none.
function _openingsTheTableRefuses(): void {
  // @ts-expect-error the category needs its `cat`
  openScreen('category');
  // @ts-expect-error `cat`, not `category`
  openScreen('category', { category: '2' });
  // @ts-expect-error the profile opens on one of its two tabs
  openScreen('profile', { tab: 'settings' });
  // @ts-expect-error the home screen takes no parameters
  openScreen('timeline', { cat: '1' });
}

describe('navigation', () => {
  // Gives five screens that show their own name and push it to `starts` whenever they start. A
  // screen mounted again is therefore listed again, which a look at the page alone could not tell.
  function counting() {
    const starts: string[] = [];
    // Inside this helper `screen` is the loader factory and hides the testing library's `screen`.
    const screen =
      (name: ScreenName): (() => Promise<ScreenModule>) =>
      async () => ({
        start: () => void starts.push(name),
        default: () => <p data-testid="screen">{name}</p>,
      });
    return {
      starts,
      screens: {
        index: screen('index'),
        settings: screen('settings'),
        profile: screen('profile'),
        terms: screen('terms'),
        timeline: screen('timeline'),
      },
    };
  }

  // Opens the names in order on top of `index`, where the app starts. It takes plain screens
  // because `openScreen` is called here without parameters. The array returned is the live one, so
  // starts after a later back press show up in it too.
  async function openThrough(names: PlainScreen[], options: FakeOptions = {}) {
    const { starts, screens } = counting();
    stubService(() => reply(200, 0));
    // `screens` comes after the spread, so the counting screens win over any given in the options.
    app = await startApp({ ...options, screens });
    for (const name of names) await act(() => openScreen(name));
    await settle();
    return starts;
  }

  it('goes back one screen on the back button, mounting the previous screen fresh', async () => {
    const starts = await openThrough(['settings', 'terms']);
    app.device.pressBack();
    await settle();
    expect(screen.getByTestId('screen').textContent).toBe('settings');
    // The last `settings` is the back press: the screen starts a second time instead of being kept
    // alive under `terms`.
    expect(starts).toEqual(['index', 'settings', 'terms', 'settings']);
    expect(app.device.historyStacks.at(-1)?.map((entry) => entry.screen)).toEqual(['index', 'settings']);
    expect(app.device.exited).toBe(false);
  });

  it.each<PlainScreen>(['index', 'login', 'timeline'])(
    'closes the app on the back button on %s',
    async (name) => {
      // The app already stands on `index` after starting, so that case opens nothing.
      await openThrough(name === 'index' ? [] : [name]);
      app.device.pressBack();
      await settle();
      expect(app.device.exited).toBe(true);
      expect(screen.queryByTestId('screen')).toBeNull();
    },
  );

  // Both entries name the same screen and differ only in `ad`, so going back has to restore the
  // parameters and not just the name.
  it('gives each screen back the parameters of its own history entry', async () => {
    const mounted: string[] = [];
    const details: ScreenModule<'offer-details'> = {
      default: ({ params }) => {
        // Pushed while rendering, so the expected list of three also means one render for each
        // mount.
        mounted.push(params.ad);
        return <p data-testid="screen">{`ad ${params.ad}`}</p>;
      },
    };
    stubService(() => reply(200, 0));
    app = await startApp({ screens: { 'offer-details': async () => details } });
    await act(() => openScreen('offer-details', { ad: '7' }));
    await act(() => openScreen('offer-details', { ad: '12' }));
    await settle();
    expect(screen.getByTestId('screen').textContent).toBe('ad 12');
    app.device.pressBack();
    await settle();
    expect(screen.getByTestId('screen').textContent).toBe('ad 7');
    expect(mounted).toEqual(['7', '12', '7']);
    // The stored key the other screens read follows the ad on the page.
    expect(app.device.persistentMap.get('ad_id')).toBe('7');
    expect(app.device.historyStacks.at(-1)).toEqual([
      { screen: 'index', params: undefined },
      { screen: 'offer-details', params: { ad: '7' } },
    ]);
  });

  // In the second row `timeline` is a valid entry, yet the app opens `index`: one entry that
  // cannot be read back discards the whole kept stack. `category` without `cat` fails because its
  // parameter reads undefined as null; a profile tab "x" fails because it is not among the listed
  // texts.
  it.each([
    ['a known stack', [{ screen: 'timeline' }, { screen: 'category', params: { cat: '3' } }], 'category'],
    ['an entry without its parameters', [{ screen: 'timeline' }, { screen: 'category' }], 'index'],
    ['an unknown screen', [{ screen: 'nowhere' }], 'index'],
    ['a profile tab that does not exist', [{ screen: 'profile', params: { tab: 'x' } }], 'index'],
  ])('after a reload with %s, opens %s', async (_name, history, shown) => {
    stubService(() => reply(200, 0));
    app = await startApp({ history });
    expect(app.navigator.stack.at(-1)?.screen).toBe(shown);
    // `arrival` tells a stack restored after a reload from a fresh opening, which is also what a
    // refused stack ends in.
    expect(app.navigator.visit?.arrival).toBe(shown === 'index' ? 'opened' : 'reloaded');
  });

  // `timeline` is a closing screen, so a first press that got past the dialog would have closed
  // the app.
  it('closes an open dialog on the back button before it leaves or closes the app', async () => {
    stubService(() => reply(200, 0));
    app = await startApp({ stored: { lang: 'en' } });
    await act(() => openScreen('timeline'));
    await settle();
    // A visitor's tap on a control that needs an account.
    await act(() => void requireSignIn());
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    app.device.pressBack();
    await settle();
    expect(app.device.exited).toBe(false);
    // The dialog is still in the page here, marked as closing on its parent. The second press must
    // not be spent on it again.
    expect(screen.getByRole('alertdialog').parentElement?.className).toContain('closing');
    app.device.pressBack();
    await settle();
    expect(app.device.exited).toBe(true);
  });

  it('says so when a screen’s code does not come, and lets the person go back or try again', async () => {
    const { starts, screens } = counting();
    let reachable = false;
    const profile = screens.profile;
    stubService(() => reply(200, 0));
    app = await startApp({
      screens: {
        ...screens,
        // Asks the flag at each load, so one loader can fail first and succeed later. The
        // rejection resembles a failed dynamic import.
        profile: () => (reachable ? profile() : Promise.reject(new TypeError('Failed to fetch'))),
      },
    });
    await act(() => openScreen('settings'));
    await act(() => openScreen('profile', { tab: 'profile' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('هناك خطأ ، الرجاء المحاولة فى وقت اخر!');
    expect(screen.queryByTestId('screen')).toBeNull();
    app.device.pressBack();
    await settle();
    expect(screen.getByTestId('screen').textContent).toBe('settings');

    await act(() => openScreen('profile', { tab: 'profile' }));
    await settle();
    // The header stays, with its way back.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('دانة');
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await settle();
    expect(screen.getByTestId('screen').textContent).toBe('settings');

    await act(() => openScreen('profile', { tab: 'profile' }));
    await settle();
    reachable = true;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(screen.getByTestId('screen').textContent).toBe('profile');
    // Traced: the start, `settings` opened, `settings` after the device's back button, `settings`
    // after the header's button, then `profile` on the retry that worked. The failed loads add no
    // start.
    expect(starts).toEqual(['index', 'settings', 'settings', 'settings', 'profile']);
    expect(app.device.handlers.back).toBe(1);
    // Asked again, the code came: the app was not loaded afresh.
    expect(app.device.reloads).toBe(0);
  });

  // The loader fails on both attempts here, so the outcome rests on `appReachable` alone. The fake
  // device counts the reload, and the message is still expected on the page in both cases.
  it.each([
    ['the app’s address answers: the engine kept the failed load, so the app loads afresh', true, 1],
    ['the line is still down: the failure stays, and nothing reloads', false, 0],
  ])('a retry whose code fails again: %s', async (_case, appReachable, reloads) => {
    const { screens } = counting();
    stubService(() => reply(200, 0));
    app = await startApp({
      appReachable,
      screens: { ...screens, profile: () => Promise.reject(new TypeError('Failed to fetch')) },
    });
    await act(() => openScreen('profile', { tab: 'profile' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(app.device.reloads).toBe(reloads);
    expect(screen.getByRole('alert').textContent).toBe('هناك خطأ ، الرجاء المحاولة فى وقت اخر!');
  });

  it('ends everything a screen started when it is left', async () => {
    vi.useFakeTimers();
    const ticks: string[] = [];
    const screens = {
      settings: async () => ({
        start: (visit: Visit) => {
          visit.every(1000, () => ticks.push('tick'));
          visit.listen(window, 'resize', () => ticks.push('resize'));
        },
        default: () => <p>settings</p>,
      }),
    };
    stubService(() => reply(200, 0));
    app = await startApp({ screens });
    await act(() => openScreen('settings'));
    await settle();
    // Two intervals of 1000 fit in 2000, giving the two ticks expected. The 5000 and the resize
    // after leaving must add nothing.
    await tick(2000);
    await act(() => openScreen('profile', { tab: 'profile' }));
    await settle();
    await tick(5000);
    window.dispatchEvent(new Event('resize'));
    expect(ticks).toEqual(['tick', 'tick']);
  });

  const tapped = (data?: Record<string, string>) => ({ notification: true, tapped: true, data });
  // The ids default to ad 25 and sender 9, so a row spells them out only to change them. "0"
  // stands for no ad or no sender, and the rows expect such a notice to open the notifications.
  const about = (type: string, offer = '25', sender = '9') => ({ type, offer_id: offer, sender_id: sender });
  type Row = [
    string,
    Record<string, string>,
    PushMessage,
    { screen: string; params?: Record<string, string> },
  ];
  // Each row holds the test's name, what is stored, the message and the entry expected on top. The
  // conversation's `name` and `title` are expected as empty texts, since the push data built here
  // carries neither.
  const rows: Row[] = [
    [
      'signed in, a tapped notification naming nothing opens the notifications',
      { token: 't' },
      tapped(),
      {
        screen: 'notifications',
      },
    ],
    ['a visitor’s tapped notification opens the home screen', {}, tapped(), { screen: 'timeline' }],
    [
      'a visitor’s tapped message opens the home screen, not the conversation',
      {},
      tapped(about('7')),
      {
        screen: 'timeline',
      },
    ],
    [
      'a tapped message opens its conversation',
      { token: 't' },
      tapped(about('7')),
      {
        screen: 'chat',
        params: { user: '9', offer: '25', name: '', title: '' },
      },
    ],
    [
      'a message without its sender opens the notifications',
      { token: 't' },
      tapped(about('7', '25', '0')),
      {
        screen: 'notifications',
      },
    ],
    ...(['1', '2', '4', '6'] as const).map(
      (type): Row => [
        `the owner’s news of kind ${type} opens the owner’s view`,
        { token: 't' },
        tapped(about(type)),
        {
          screen: 'my-offer',
          params: { ad: '25' },
        },
      ],
    ),
    ...(['5', '8', '9', '12'] as const).map(
      (type): Row => [
        `a bidder’s news of kind ${type} opens the ad`,
        { token: 't' },
        tapped(about(type)),
        {
          screen: 'offer-details',
          params: { ad: '25' },
        },
      ],
    ),
    [
      'a general notice opens the notifications',
      { token: 't' },
      tapped({ type: '3' }),
      { screen: 'notifications' },
    ],
    [
      'a notice about no ad opens the notifications',
      { token: 't' },
      tapped(about('5', '0')),
      {
        screen: 'notifications',
      },
    ],
    [
      'a notification not tapped opens nothing',
      { token: 't' },
      { notification: true, tapped: false },
      {
        screen: 'index',
      },
    ],
    [
      'a data-only message opens nothing',
      { token: 't' },
      { notification: false, tapped: true },
      { screen: 'index' },
    ],
  ];
  it.each(rows)('push: %s', async (_name, stored, message, target) => {
    stubService(() => reply(200, 0));
    app = await startApp({ stored });
    await act(() => app.device.deliverPush(message));
    await settle();
    // The spread lets a row's own `params` replace the undefined default, so rows for plain
    // screens can leave them out.
    expect(app.navigator.stack.at(-1)).toEqual({ params: undefined, ...target });
  });
});
