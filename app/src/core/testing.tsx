// The one set-up of the app's tests: the app booted on the fake platform, the service answered by
// a small table of the test's own, and a screen opened on them (`openOnApp`). What a test started
// is stopped after it by `test-setup.ts`, which every test file of the app runs.

import type { LiveEvents, LiveType } from '@dana/contract';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { vi } from 'vitest';
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../platform/fake.js';
import { boot } from './boot.js';
import { type LiveSink, type LiveTransport, setLiveTransport } from './live.js';
import { installNavigator, type Navigator, type Registry, type ScreenModule } from './navigation.js';
import { type OpenArgs, type ScreenName, screenNames } from './screen-names.js';
import { API_URL } from './settings.js';

export interface ServiceCall {
  method: string;
  /** The path under API_URL, with its query. */
  path: string;
  headers: Record<string, string>;
  /** The form-encoded body, as sent. */
  body: string;
  /** The multipart body of a picture upload; null for every other request. */
  upload: FormData | null;
}

/** What the fake service answers: a reply envelope, an HTTP error, a body as text, or no connection. */
export type Answer = Record<string, unknown> | { http: number } | { text: string } | 'network';

/** Answers every request with `answer`; the calls are recorded in order. */
export function stubService(answer: (call: ServiceCall) => Answer | Promise<Answer>): ServiceCall[] {
  const calls: ServiceCall[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const body = typeof init.body === 'string' ? init.body : '';
    const call: ServiceCall = {
      method: init.method ?? 'GET',
      path: String(input).replace(API_URL, ''),
      headers,
      body,
      upload: init.body instanceof FormData ? init.body : null,
    };
    calls.push(call);
    const given = await answer(call);
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    if (given === 'network') throw new TypeError('Failed to fetch');
    if ('http' in given && typeof given.http === 'number')
      return new Response('Server Error', { status: given.http });
    if ('text' in given && typeof given.text === 'string') return new Response(given.text, { status: 200 });
    return new Response(JSON.stringify(given), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  return calls;
}

/** A live stream that never opens: what every test has unless it asks for a feed. */
export const silentLive: LiveTransport = ({ signal }) =>
  new Promise((resolve) =>
    signal.addEventListener('abort', () => resolve({ refused: null }), { once: true }),
  );

/**
 * A live stream the test drives: `open()` lets the screen's stream connect, `send` hands it an
 * event as the service would, `drop()` cuts it. `asked` holds the address and headers of each
 * connection the screen made.
 */
export function liveFeed() {
  const asked: { address: string; headers: Record<string, string> }[] = [];
  let sink: LiveSink | null = null;
  let end: (() => void) | null = null;
  let seq = 0;
  const transport: LiveTransport = ({ address, headers, signal }, given) =>
    new Promise((resolve) => {
      asked.push({ address: address.replace(API_URL, ''), headers });
      sink = given;
      end = () => {
        sink = null;
        end = null;
        resolve({ refused: null });
      };
      signal.addEventListener('abort', () => end?.(), { once: true });
    });
  setLiveTransport(transport);
  return {
    asked,
    async open() {
      await act(() => sink?.opened());
    },
    async send<K extends LiveType>(type: K, data: LiveEvents[K]) {
      seq += 1;
      await act(() => sink?.event(`test:${seq}`, type, JSON.stringify(data)));
    },
    async drop() {
      await act(() => end?.());
    },
  };
}

/** A reply envelope as the service sends it. */
export const reply = (status: number | string, data: unknown = null, message = '', extra = {}) => ({
  status,
  message,
  data,
  errors: null,
  ...extra,
});

/** A screen that shows its own name, for every screen a test does not give. */
function namedScreen(name: string): ScreenModule {
  return { default: () => <p data-screen={name}>{name}</p> };
}

export function registry(given: Partial<Registry> = {}): Registry {
  const all = Object.fromEntries(
    screenNames.map((name) => [name, async () => namedScreen(name)]),
  ) as Registry;
  return { ...all, ...given };
}

export interface TestApp {
  device: FakePlatform;
  navigator: Navigator;
  root: HTMLElement;
  stop(): void;
}

const running = new Set<TestApp>();

/** Stops every app a test booted and did not stop itself. */
export function stopApps(): void {
  for (const app of [...running]) app.stop();
}

/** Boots the app on the fake platform and lets its first screen open. */
export async function startApp(
  options: FakeOptions & {
    screens?: Partial<Registry>;
    /** Run at once after the boot, as the app's entry runs its own next steps. */
    afterBoot?: (navigator: Navigator, screens: Registry) => void;
  } = {},
): Promise<TestApp> {
  const device = createFakePlatform(options);
  const root = document.createElement('div');
  document.body.append(root);
  let navigator!: Navigator;
  await act(async () => {
    const screens = registry(options.screens);
    navigator = boot(root, device, screens);
    options.afterBoot?.(navigator, screens);
  });
  await settle();
  const app: TestApp = {
    device,
    navigator,
    root,
    stop() {
      if (!running.delete(app)) return;
      navigator.visit?.leave();
      render(null, root);
      root.remove();
      installNavigator(null);
      document.documentElement.className = '';
    },
  };
  running.add(app);
  return app;
}

/**
 * How a screen's test begins: the service answered by `answer` (a success without data unless
 * told), the app booted with the test's stored keys and screens, and `name` opened on it.
 */
export async function openOnApp<N extends ScreenName>(
  setup: FakeOptions & {
    answer?: (call: ServiceCall) => Answer | Promise<Answer>;
    screens?: Partial<Registry>;
  },
  name: N,
  ...params: OpenArgs<N>
): Promise<{ app: TestApp; calls: ServiceCall[] }> {
  const { answer = () => reply(200), ...options } = setup;
  const calls = stubService(answer);
  const app = await startApp(options);
  await act(() => app.navigator.open(name, ...params));
  await settle();
  return { app, calls };
}

/** Moves the fake clock on, letting what it sets off run. */
export async function tick(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets pending screen loads, replies and effects run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}
