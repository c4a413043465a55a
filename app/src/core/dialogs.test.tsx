import { fireEvent, screen, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCell } from './cell.js';
import { ifAuth, minAlert, show_pop } from './dialogs.js';
import type { ScreenProps } from './navigation.js';
import { reply, type ServiceCall, settle, startApp, stubService, type TestApp, tick } from './testing.js';

let app: TestApp;
let calls: ServiceCall[];

/** A list of two ad cards that honours deletions, as the list screens do. */
function Cards({ visit }: ScreenProps) {
  const removed = useCell(visit.removedAds);
  return (
    <ul>
      {['5', '6']
        .filter((id) => !removed.has(id))
        .map((id) => (
          <li key={id}>ad {id}</li>
        ))}
    </ul>
  );
}

async function open(
  lang: 'ar' | 'en',
  answer: (call: ServiceCall) => Record<string, unknown> | 'network' = () => reply(200),
) {
  calls = stubService(answer);
  app = await startApp({ stored: { lang }, screens: { index: async () => ({ default: Cards }) } });
}

const dialog = () => screen.queryByRole('alertdialog');
const buttons = () =>
  within(screen.getByRole('alertdialog'))
    .getAllByRole('button')
    .map((b) => b.textContent);
const press = async (name: string) => {
  fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name }));
  await settle();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  app.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('show_pop', () => {
  it.each([
    ['ar', 0, 'timeline', ['إغلاق']],
    ['en', 0, '', ['Close']],
    ['en', 1, 'verification', ['Confirm']],
    ['ar', 2, '', ['موافق', 'إغلاق']],
    ['en', 2, '17', ['Confirm', 'Close']],
    ['ar', 4, 'login', ['دخول', 'إغلاق']],
    ['en', 4, 'login', ['Login', 'Close']],
    ['en', 7, 'login', ['Close']],
  ] as const)('in %s, state %d shows %j', async (lang, state, direction, expected) => {
    await open(lang);
    await act(() => show_pop('نص', direction, state, 'Text'));
    expect(buttons()).toEqual(expected);
    expect(within(dialog() as HTMLElement).getByRole('heading').textContent).toBe(
      lang === 'en' ? 'Alert' : 'تنبيه',
    );
  });

  it.each([
    ['ar', 'رسالة', 'Message', 'رسالة'],
    ['en', 'رسالة', 'Message', 'Message'],
    ['en', 'رسالة', '', 'رسالة'],
  ] as const)('in %s shows %s / %j as %s', async (lang, body, bodyEn, expected) => {
    await open(lang);
    await act(() => show_pop(body, '', 0, bodyEn));
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('shows a list one text per line, and every text as plain characters', async () => {
    await open('en');
    const hostile = '<img src=x onerror=alert(1)>';
    await act(() => show_pop([hostile, 'الجوال مطلوب'], '', 2));
    expect(screen.getByText(hostile).tagName).toBe('P');
    expect(screen.getByText('الجوال مطلوب')).toBeTruthy();
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });

  it.each([
    [1, 'Confirm', 'verification'],
    [4, 'Login', 'login'],
  ])('state %d: %s opens the screen at once', async (state, button, target) => {
    await open('en');
    await act(() => show_pop('m', target, state));
    await press(button);
    expect(app.navigator.stack.at(-1)?.screen).toBe(target);
  });

  it('Close fades the dialog out over 200 ms; a list with an empty direction sends nothing', async () => {
    await open('en');
    await act(() => show_pop(['a', 'b'], '', 2));
    await press('Confirm');
    expect(dialog()?.parentElement?.className).toContain('closing');
    await tick(199);
    expect(dialog()).not.toBeNull();
    await tick(1);
    expect(dialog()).toBeNull();
    expect(calls.filter((call) => call.path === 'delete-ads')).toEqual([]);
  });

  it('a second dialog replaces the first', async () => {
    await open('ar');
    await act(() => show_pop('الأول'));
    await act(() => show_pop('الثاني', 'login', 4));
    expect(screen.queryByText('الأول')).toBeNull();
    expect(buttons()).toEqual(['دخول', 'إغلاق']);
  });
});

describe('the delete question', () => {
  it('deletes the ad the service confirms: its cards go and the message shows', async () => {
    await open('en', () => reply(200, null, 'Deleted'));
    await act(() =>
      show_pop('هل انت متأكد من حذف الأعلان؟', '5', 2, 'Are you sure you want to delete the ad?'),
    );
    expect(screen.getByText('Are you sure you want to delete the ad?')).toBeTruthy();
    await press('Confirm');
    expect(calls).toMatchObject([{ method: 'POST', path: 'delete-ads', body: 'ads_id=5' }]);
    expect(screen.queryByText('ad 5')).toBeNull();
    expect(screen.getByText('ad 6')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Deleted');
    expect(dialog()?.parentElement?.className).toContain('closing');
  });

  it('keeps the card when the service refuses, and shows why', async () => {
    await open('en', () => reply(403, null, 'Only the owner may delete this ad'));
    await act(() => show_pop('?', '5', 2));
    await press('Confirm');
    expect(screen.getByText('ad 5')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Only the owner may delete this ad');
  });

  it('without a reply keeps the dialog open and says nothing', async () => {
    await open('en', () => 'network');
    await act(() => show_pop('?', '5', 2));
    await press('Confirm');
    await tick(1000);
    expect(buttons()).toEqual(['Confirm', 'Close']);
    expect(screen.getByText('ad 5')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('minAlert', () => {
  const toast = () => document.querySelector('.toast');

  it('fades in over 400 ms, stays 1000 ms and fades out over 400 ms', async () => {
    await open('ar');
    await act(() => minAlert('تم'));
    expect(toast()?.className).toBe('toast in');
    await tick(400);
    expect(toast()?.className).toBe('toast shown');
    await tick(999);
    expect(toast()?.className).toBe('toast shown');
    await tick(1);
    expect(toast()?.className).toBe('toast out');
    await tick(399);
    expect(toast()?.className).toBe('toast out');
    await tick(1);
    expect(toast()?.className).toBe('toast hidden');
  });

  it('shows a new text at once and runs its sequence after the running one', async () => {
    await open('en');
    await act(() => minAlert('أول', 'First'));
    await tick(500);
    await act(() => minAlert('ثاني', 'Second'));
    expect(toast()?.textContent).toBe('Second');
    expect(toast()?.className).toBe('toast shown');
    await tick(1300);
    expect(toast()?.className).toBe('toast in');
    await tick(1800);
    expect(toast()?.className).toBe('toast hidden');
  });

  it.each([
    ['ar', '', '', 'هناك خطأ'],
    ['en', '', 'ignored', 'Error'],
    ['en', 'نص', '', 'نص'],
  ] as const)('in %s, %j / %j shows %s', async (lang, body, bodyEn, expected) => {
    await open(lang);
    await act(() => minAlert(body, bodyEn));
    expect(toast()?.textContent).toBe(expected);
  });

  it('a tap takes it away at once, and the next call makes a new one', async () => {
    await open('en');
    await act(() => minAlert('one'));
    await tick(600);
    fireEvent.click(toast() as Element);
    await settle();
    expect(toast()).toBeNull();
    await tick(2000);
    expect(toast()).toBeNull();
    await act(() => minAlert('two'));
    expect(toast()?.className).toBe('toast in');
  });
});

describe('ifAuth', () => {
  it.each([
    ['no token', {}, false],
    ['the empty token', { token: '' }, false],
    ['a token', { token: 't' }, true],
  ])('with %s gives %s', async (_name, stored, expected) => {
    calls = stubService(() => reply(200, 0));
    app = await startApp({ stored: { lang: 'en', ...stored } });
    let passed: boolean | undefined;
    await act(() => {
      passed = ifAuth();
    });
    expect(passed).toBe(expected);
    if (expected) expect(dialog()).toBeNull();
    else {
      expect(screen.getByText('Please login first!')).toBeTruthy();
      expect(buttons()).toEqual(['Login', 'Close']);
    }
  });
});
