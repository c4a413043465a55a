/*
 * Runs the native platform against in-memory plugins and checks what it asks of them and what the
 * app then does. `fakes` gives each test its own plugins, whose call log, protected storage and
 * settings stay open to the test. Some tests use the platform directly; others boot the whole app
 * on it through `bootInShell`, which records it in `running` so that the teardown can end it.
 * Plugins answer asynchronously, so a test triggers something, awaits `settle`, and only then
 * looks at the log or the navigator's stack.
 */
import { api } from '@dana/contract';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot } from '../core/boot.js';
import { installNavigator, type Navigator } from '../core/navigation.js';
import { registerForPush } from '../core/push.js';
import { call, succeeded } from '../core/requests.js';
import { LocalStore } from '../core/stores.js';
import { registry, reply, settle, stubService } from '../core/testing.js';
import type { Visit } from '../core/visit.js';
import {
  createNativePlatform,
  type Handle,
  type NativePlugins,
  type ReceivedNotification,
} from './native.js';
import { COPIES_KEPT } from './reading-copies.js';
import type { Platform } from './types.js';

// The shell's platform against fakes of the plugins' interfaces, and the app booted on it: what the
// plugins are asked, and what the app does with what they hand back.

interface Fakes {
  plugins: NativePlugins;
  /** Every plugin call, as "plugin.method argument". */
  calls: string[];
  /** The device's protected storage. */
  secure: Map<string, string>;
  pressBack(): void;
  receive(notification: ReceivedNotification): void;
  tap(data: Record<string, string>): void;
  /** What the camera or library hands back next: an address, null for a give-up, an Error for a refusal. */
  shots: Array<string | null | Error>;
  permission: string;
  /** The addresses the system could open (WhatsApp, a share app), the rest fail as not installed. */
  installed: Set<string>;
}

/**
 * `secureAtStart` is what protected storage holds before the platform is created, such as a
 * sign-in from an earlier run. The returned object and the plugin closures share the same state,
 * so a test may change `permission`, `shots` or `installed` after this call and the plugins
 * follow.
 */
function fakes(secureAtStart: Record<string, string> = {}): Fakes {
  const calls: string[] = [];
  const secure = new Map(Object.entries(secureAtStart));
  const listeners = new Map<string, Set<(value: never) => void>>();
  // Takes the event name first and gives back the plugin's own add-listener call. That call is
  // async, as the real ones are, and its handle removes just the listener it was made for.
  const listen = (name: string) => async (listener: (value: never) => void) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) } satisfies Handle;
  };
  const emit = (name: string, value: unknown) => {
    // Loops over a copy, so a listener that adds or removes listeners while it runs does not
    // change who hears this event. A name nobody listens to is passed over quietly.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(value as never);
  };
  const shot = async () => {
    // Each request uses up one queued outcome. An empty queue gives undefined, which counts as a
    // give-up like null, so a test that queued nothing gets a rejection and not a picture without
    // an address.
    const next = state.shots.shift();
    if (next instanceof Error) throw next;
    if (next === null || next === undefined) throw new Error('User cancelled photos app');
    return { webPath: next };
  };
  const state: Fakes = {
    calls,
    secure,
    shots: [],
    permission: 'granted',
    installed: new Set(['tel:', 'https:']),
    pressBack: () => emit('backButton', undefined),
    receive: (notification) => emit('received', notification),
    // A tapped message arrives wrapped in a `notification` field, while a received one is handed
    // over bare. The platform has to unwrap only the first.
    tap: (data) => emit('tapped', { notification: { title: 'دانة', body: 'news', data } }),
    plugins: {
      app: {
        onBackButton: listen('backButton'),
        exitApp: async () => void calls.push('app.exitApp'),
      },
      camera: {
        async takePhoto(options) {
          calls.push(`camera.takePhoto ${JSON.stringify(options)}`);
          return shot();
        },
        async chooseFromGallery(options) {
          calls.push(`camera.chooseFromGallery ${JSON.stringify(options)}`);
          // The gallery draws on the same queue as the camera but answers with a list, here of
          // exactly one picture.
          return { results: [await shot()] };
        },
      },
      push: {
        requestPermissions: async () => {
          calls.push('push.requestPermissions');
          // Read when asked, not when the fakes are made, so a test can set "denied" after calling
          // `fakes()`.
          return { receive: state.permission };
        },
        register: async () => {
          calls.push('push.register');
          // The event is queued before this async call returns, so it fires before code awaiting
          // `register()` goes on. A registration listener must therefore be added before
          // `register()` is called. The value differs from the FCM token below, so a test can tell
          // which of the two was kept.
          queueMicrotask(() => emit('registration', { value: 'apns-token' }));
        },
        onRegistration: listen('registration'),
        onRegistrationError: listen('registrationError'),
        onReceived: listen('received'),
        onTapped: listen('tapped'),
      },
      fcm: {
        getToken: async () => {
          calls.push('fcm.getToken');
          return { token: 'fcm-token-1' };
        },
        subscribeTo: async ({ topic }) => void calls.push(`fcm.subscribeTo ${topic}`),
        unsubscribeFrom: async ({ topic }) => void calls.push(`fcm.unsubscribeFrom ${topic}`),
      },
      secure: {
        get: async ({ key }) => {
          const value = secure.get(key);
          // A missing key rejects; it does not resolve to null or an empty value.
          if (value === undefined) throw new Error('Item with given key does not exist');
          return { value };
        },
        set: async ({ key, value }) => void secure.set(key, value),
        remove: async ({ key }) => void secure.delete(key),
        keys: async () => ({ value: [...secure.keys()] }),
      },
      launcher: {
        openUrl: async ({ url }) => {
          calls.push(`launcher.openUrl ${url}`);
          // `protocol` includes the colon: "tel:55123456" gives "tel:", so the entries of
          // `installed` are written with it. "whatsapp:" is not there by default, so such an
          // address answers `completed: false` without throwing.
          return { completed: state.installed.has(new URL(url).protocol) };
        },
      },
    },
  };
  return state;
}

/**
 * Set by `bootInShell` and cleared after each test. It holds one app, so a test boots at most one.
 */
let running: { navigator: Navigator; root: HTMLElement } | null = null;

/** The app booted inside the shell: the native platform on the fakes, the screens stand-ins. */
async function bootInShell(device: Platform): Promise<Navigator> {
  const root = document.createElement('div');
  document.body.append(root);
  // Assigned inside the `act` callback, where the type checker cannot follow it, hence the `!`.
  let navigator!: Navigator;
  await act(async () => {
    navigator = boot(root, device, registry());
  });
  // Lets the work that booting set off finish, so a test starts from a screen at rest.
  await settle();
  running = { navigator, root };
  return navigator;
}

// The window outlives a single test. Without this, the next platform would find the stored keys
// and the history state of the test before.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '');
});
afterEach(() => {
  // Tests that only create a platform boot nothing and have nothing to take down.
  if (!running) return;
  // The visit ends first, so its timers and listeners are gone and late replies are dropped before
  // the page is emptied and the navigator uninstalled.
  running.navigator.visit?.leave();
  render(null, running.root);
  running.root.remove();
  installNavigator(null);
  running = null;
});

/**
 * Stored settings of a person who has used the app before, in English. Tests write them to
 * `localStorage` before booting, so that the app starts with them.
 */
const returning = { lang: 'en', firstTime: 'no' };

describe('the back button', () => {
  it('goes back one screen, and on the home screen closes the app', async () => {
    const shell = fakes();
    for (const [key, value] of Object.entries(returning)) localStorage.setItem(key, value);
    stubService(() => reply(200, 0));
    const navigator = await bootInShell(await createNativePlatform(shell.plugins));
    navigator.open('timeline');
    await settle();
    navigator.open('terms');
    await settle();
    await act(() => shell.pressBack());
    await settle();
    expect(navigator.stack.at(-1)?.screen).toBe('timeline');
    // Checked between the two presses: the first may only uncover `timeline`, and only the second,
    // with `timeline` on top, may close the app.
    expect(shell.calls).not.toContain('app.exitApp');
    await act(() => shell.pressBack());
    await settle();
    expect(shell.calls).toContain('app.exitApp');
  });
});

describe('pictures', () => {
  beforeEach(() => {
    // The platform fetches the picture's web address to get its bytes. Each call makes a new
    // `Response`, because a response body can be read only once.
    vi.spyOn(window, 'fetch').mockImplementation(
      async () => new Response(new Blob(['jpeg bytes'], { type: 'image/jpeg' })),
    );
  });
  afterEach(() => vi.restoreAllMocks());

  it('the camera takes one at quality 50, turned upright; a refusal or a give-up is no picture', async () => {
    const shell = fakes();
    const device = await createNativePlatform(shell.plugins);
    // One outcome for each of the three `take()` calls below, in this order: a picture, a refusal,
    // a give-up.
    shell.shots.push(
      'https://localhost/_capacitor_file_/shot.jpg',
      new Error('User denied access to camera'),
      null,
    );
    const taken = await device.pictures.take();
    expect(taken).toBeInstanceOf(File);
    expect(taken?.type).toBe('image/jpeg');
    expect(await taken?.text()).toBe('jpeg bytes');
    // Compared before the other two `take()` calls, since the whole log must match and each of
    // them adds a line. The options are compared as JSON text, so the order of their keys counts
    // too.
    expect(shell.calls).toEqual(['camera.takePhoto {"quality":50,"correctOrientation":true}']);
    expect(await device.pictures.take()).toBeNull();
    expect(await device.pictures.take()).toBeNull();
  });

  it('the library hands back one picture', async () => {
    const shell = fakes();
    const device = await createNativePlatform(shell.plugins);
    shell.shots.push('https://localhost/_capacitor_file_/chosen.jpg');
    // The name is fixed: the address ends in "chosen.jpg", yet the file is called "picture.jpg".
    expect((await device.pictures.pick())?.name).toBe('picture.jpg');
    expect(shell.calls).toEqual([
      'camera.chooseFromGallery {"quality":50,"correctOrientation":true,"allowMultipleSelection":false}',
    ]);
  });
});

describe('push', () => {
  it('the sign-in registers: permission, the push service, FCM’s token kept as player_id, the topic "all"', async () => {
    const shell = fakes();
    stubService(() => reply(200, 0));
    await bootInShell(await createNativePlatform(shell.plugins));
    registerForPush();
    await settle();
    // The whole log in order: permission comes before registration, and the token is asked for
    // before the topic is joined.
    expect(shell.calls).toEqual([
      'push.requestPermissions',
      'push.register',
      'fcm.getToken',
      'fcm.subscribeTo all',
    ]);
    expect(LocalStore.get('player_id')).toBe('fcm-token-1');
    // The token is the device's own: kept in its protected storage.
    await settle();
    expect(shell.secure.get('player_id')).toBe('fcm-token-1');
    expect(localStorage.getItem('player_id')).toBeNull();
  });

  it('refused push messages leave the sign-in without a token and join no topic', async () => {
    const shell = fakes();
    shell.permission = 'denied';
    stubService(() => reply(200, 0));
    await bootInShell(await createNativePlatform(shell.plugins));
    registerForPush();
    await settle();
    // The log ends at the refusal: neither `register` nor `getToken` is reached.
    expect(shell.calls).toEqual(['push.requestPermissions']);
    expect(LocalStore.get('player_id')).toBeNull();
  });

  // Each row holds the test's title, the protected storage at the start and the screen expected on
  // top. The sign-in comes from that storage alone, so the empty object means signed out.
  it.each([
    ['signed in, a tapped message opens its conversation', { token: 'tok', user_id: '7' }, 'chat'],
    ['signed out, it opens the home screen', {}, 'timeline'],
  ])('%s', async (_name, secure, screen) => {
    const shell = fakes(secure);
    for (const [key, value] of Object.entries(returning)) localStorage.setItem(key, value);
    stubService(() => reply(200, 0));
    const navigator = await bootInShell(await createNativePlatform(shell.plugins));
    // Puts a screen on top that neither row expects, so the final check can pass only if the tap
    // navigated.
    navigator.open('terms');
    await settle();
    await act(() => shell.tap({ type: '7', offer_id: '25', sender_id: '9' }));
    await settle();
    expect(navigator.stack.at(-1)?.screen).toBe(screen);
    // The message's `sender_id` 9 becomes `user` and its `offer_id` 25 becomes `offer`. Further
    // params would not fail this check.
    if (screen === 'chat') expect(navigator.stack.at(-1)?.params).toMatchObject({ user: '9', offer: '25' });
  });

  it('a tap that started the app reaches the first screen; a message that arrives in front opens nothing', async () => {
    const shell = fakes({ token: 'tok', user_id: '7' });
    // Created apart from the boot, so the plugin listeners are in place while no app handler is.
    // The platform has to hold the tap below until the app asks for it.
    const device = await createNativePlatform(shell.plugins);
    // Tapped before any screen listens: the shell starts the app with it.
    shell.tap({ type: '1', offer_id: '40', sender_id: '3' });
    for (const [key, value] of Object.entries(returning)) localStorage.setItem(key, value);
    stubService(() => reply(200, 0));
    const navigator = await bootInShell(device);
    await settle();
    expect(navigator.stack.at(-1)).toEqual({ screen: 'my-offer', params: { ad: '40' } });
    // Carries another type and ad than the tap, so if it opened anything the top of the stack
    // would differ from `my-offer` with ad 40.
    await act(() => shell.receive({ title: 'دانة', body: 'news', data: { type: '5', offer_id: '41' } }));
    await settle();
    expect(navigator.stack.at(-1)).toEqual({ screen: 'my-offer', params: { ad: '40' } });
  });
});

describe('protected storage', () => {
  it('holds the sign-in and the user’s keys, the rest stays in the web view; an older build’s token moves over', async () => {
    // The two stores start out split: `user_id` is already protected, while `token` still lies in
    // the web view's storage and has to move when the platform is created.
    const shell = fakes({ user_id: '7' });
    localStorage.setItem('token', 'old-token');
    localStorage.setItem('lang', 'en');
    const device = await createNativePlatform(shell.plugins);
    expect(device.persistent.get('token')).toBe('old-token');
    expect(device.persistent.get('user_id')).toBe('7');
    expect(localStorage.getItem('token')).toBeNull();

    device.persistent.set('username', 'Khalid');
    device.persistent.set('ad_id', '25');
    device.persistent.remove('user_id');
    await settle();
    // Traced: `token` moved in at creation, `username` was added, `user_id` was removed, and
    // `ad_id` never came here. The writes to protected storage are asynchronous, so they are
    // checked only after `settle`.
    expect(Object.fromEntries(shell.secure)).toEqual({ token: 'old-token', username: 'Khalid' });
    expect(localStorage.getItem('username')).toBeNull();
    expect(localStorage.getItem('ad_id')).toBe('25');
    // The platform lists the keys of both stores as one. They are compared as sets because their
    // order does not matter.
    expect(new Set(device.persistent.keys())).toEqual(new Set(['token', 'username', 'lang', 'ad_id']));

    // The next start finds them where they were put.
    const again = await createNativePlatform(shell.plugins);
    expect(again.persistent.get('username')).toBe('Khalid');
    expect(again.persistent.get('lang')).toBe('en');
  });
});

describe('outside addresses', () => {
  // Each row gives an address and the exact launcher calls it should lead to. In the WhatsApp row
  // the first call reports that nothing opened, so the number from `phone=` is tried again as a
  // wa.me page. In the last row the launcher is not asked at all.
  it.each([
    ['the dialer', 'tel:55123456', ['launcher.openUrl tel:55123456']],
    [
      'WhatsApp, or its web form where the app is missing',
      'whatsapp://send?phone=97455123456',
      ['launcher.openUrl whatsapp://send?phone=97455123456', 'launcher.openUrl https://wa.me/97455123456'],
    ],
    ['a page, in the system’s browser', 'https://dana.qa/terms', ['launcher.openUrl https://dana.qa/terms']],
    ['nothing for a script address', 'javascript:alert(1)', []],
  ])('%s', async (_name, address, expected) => {
    const shell = fakes();
    const device = await createNativePlatform(shell.plugins);
    device.open(address);
    await settle();
    expect(shell.calls).toEqual(expected);
  });
});

describe('reading copies', () => {
  const address = (path: string) => `https://dana.qa/api/v1/${path}`;
  // The signed-out header carries the word "null" as its token. `visitor` and `member` differ only
  // in `Authorization`, so a copy found for one and not the other shows that the sign-in is part
  // of the key.
  const visitor = { lang: 'en', Authorization: 'Bearer null' };
  const member = { lang: 'en', Authorization: 'Bearer tok' };

  it('keep the reading screens’ replies per language and sign-in, nothing else, and go at logout', async () => {
    const device = await createNativePlatform(fakes().plugins);
    const { copies } = device;
    copies.keep(address('last-adv-ads?page=2'), visitor, 'page two');
    copies.keep(address('my-favourite-offers'), member, 'my likes');
    copies.keep(address('notifications'), member, 'my notices');
    expect(copies.find(address('last-adv-ads?page=2'), visitor)).toBe('page two');
    expect(copies.find(address('last-adv-ads?page=2'), { ...visitor, lang: 'ar' })).toBeNull();
    expect(copies.find(address('last-adv-ads?page=1'), visitor)).toBeNull();
    expect(copies.find(address('my-favourite-offers'), member)).toBe('my likes');
    expect(copies.find(address('my-favourite-offers'), visitor)).toBeNull();
    expect(copies.find(address('notifications'), member)).toBeNull();
    // They are no stored keys of the app's.
    expect(device.persistent.keys()).toEqual([]);
    await copies.forget();
    expect(copies.find(address('my-favourite-offers'), member)).toBeNull();
    // Forgetting must leave nothing behind in the web view's storage, whatever the platform had
    // put there for the copies.
    expect(localStorage.length).toBe(0);
  });

  it('keep at most so many, the least recently kept going first', async () => {
    const { copies } = await createNativePlatform(fakes().plugins);
    // One copy too many, so `ads/1` drops out. Keeping `ads/2` again makes it the newest and
    // leaves `ads/3` the oldest, so `ads/999` then pushes out `ads/3` and not `ads/2`.
    for (let id = 1; id <= COPIES_KEPT + 1; id += 1) copies.keep(address(`ads/${id}`), visitor, `ad ${id}`);
    copies.keep(address('ads/2'), visitor, 'ad 2 again');
    copies.keep(address('ads/999'), visitor, 'ad 999');
    expect(copies.find(address('ads/1'), visitor)).toBeNull();
    expect(copies.find(address('ads/2'), visitor)).toBe('ad 2 again');
    expect(copies.find(address('ads/3'), visitor)).toBeNull();
    expect(copies.find(address('ads/999'), visitor)).toBe('ad 999');
  });

  it('answer a read for which the service cannot be reached with its last reply', async () => {
    let reachable = true;
    // `reachable` is read at each request, so flipping it later cuts the service off in the middle
    // of the test. Only the slider's reply carries the message "banners".
    stubService((asked) =>
      !reachable ? 'network' : asked.path.startsWith('slider') ? reply(200, [], 'banners') : reply(200, 0),
    );
    const navigator = await bootInShell(await createNativePlatform(fakes().plugins));
    const visit = navigator.visit as Visit;
    // This read must succeed first, since its reply is what gets kept. The offline read repeats
    // the same query, because a copy is found by its full address.
    expect(succeeded(await call(visit, api.slider, { query: { category_id: 0 } }))).toBe(true);
    reachable = false;
    const offline = await call(visit, api.slider, { query: { category_id: 0 } });
    // The stub now answers every request with a network failure, so "banners" can come only from
    // the kept copy.
    expect(offline.kind === 'reply' && offline.reply.message).toBe('banners');
    // A read never kept, and every write, still fail.
    expect((await call(visit, api.notificationsCount, {})).kind).toBe('failure');
  });
});
