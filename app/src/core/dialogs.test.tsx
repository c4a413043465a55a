/*
 * Checks the dialogs, the toast and the sign-in gate as the person meets them, in a started app
 * whose service is a stub. `open` has to come first in a test: the dialog and toast functions act
 * on the current visit and do nothing without one. From there a test calls a function inside
 * `act`, clicks through `press`, and reads the result from the document or from the recorded
 * `calls`. Time is faked, so fades move only by `tick`, which lets the tests check the exact
 * millisecond of a change.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { askToDeleteAd } from '../screens/posting/ad-deletion.js';
import { dialog as dialogs, requireSignIn, toast, toastOnNextScreen } from './dialogs.js';
import { openScreen, type ScreenProps } from './navigation.js';
import { reply, type ServiceCall, settle, startApp, stubService, type TestApp, tick } from './testing.js';

let app: TestApp;
let calls: ServiceCall[];
/**
 * Does nothing until `Cards` has rendered and put its own function here.
 */
let askToDelete: (id: string) => void = () => {};

/** A list of two ad cards with their delete controls, as the screens that delete have them. */
function Cards({ visit }: ScreenProps) {
  const [ids, setIds] = useState(['5', '6']);
  // Handed out at every render so that a test can ask for a deletion from outside the component.
  // The last argument takes the card off the list; it filters the list as it is by then, not as it
  // was when the question opened.
  askToDelete = (id) => askToDeleteAd(visit, id, () => setIds((was) => was.filter((kept) => kept !== id)));
  return (
    <ul>
      {ids.map((id) => (
        <li key={id}>ad {id}</li>
      ))}
    </ul>
  );
}

async function open(
  lang: 'ar' | 'en',
  answer: (call: ServiceCall) => Record<string, unknown> | 'network' = () => reply(200),
) {
  // The stub goes in before the app starts, so a request made during the start would meet it too.
  calls = stubService(answer);
  app = await startApp({ stored: { lang }, screens: { index: async () => ({ default: Cards }) } });
}

/**
 * Gives null when no dialog shows, where `getByRole` would throw, so that absence can be expected.
 */
const dialog = () => screen.queryByRole('alertdialog');
/**
 * The labels in document order, so the expectations also fix which button comes first. `getByRole`
 * throws on two dialogs as well as on none.
 */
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

describe('the dialog', () => {
  // Kept as functions because the dialog takes its language and its visit at the moment it is
  // shown, which must be after `open`.
  const forms = {
    alert: () => dialogs.alert({ ar: 'نص', en: 'Text' }),
    refusal: () => dialogs.refusal(['نص']),
    proceed: () => dialogs.proceed({ ar: 'نص', en: 'Text' }, () => openScreen('verification')),
    confirm: () => dialogs.confirm({ ar: 'نص', en: 'Text' }, () => true),
    signInPrompt: () => dialogs.signInPrompt(),
  };
  it.each([
    ['ar', 'alert', ['إغلاق']],
    ['en', 'alert', ['Close']],
    ['en', 'proceed', ['Confirm']],
    ['ar', 'refusal', ['موافق', 'إغلاق']],
    ['en', 'confirm', ['Confirm', 'Close']],
    ['ar', 'signInPrompt', ['دخول', 'إغلاق']],
    ['en', 'signInPrompt', ['Login', 'Close']],
  ] as const)('in %s, the %s shows %j', async (lang, form, expected) => {
    await open(lang);
    await act(() => forms[form]());
    expect(buttons()).toEqual(expected);
    expect(within(dialog() as HTMLElement).getByRole('heading').textContent).toBe(
      lang === 'en' ? 'Alert' : 'تنبيه',
    );
  });

  // The third row has an empty English text: `say` gives '', so the Arabic one is used instead.
  // The fourth is a plain string, which is the same in both languages.
  it.each([
    ['ar', { ar: 'رسالة', en: 'Message' }, 'رسالة'],
    ['en', { ar: 'رسالة', en: 'Message' }, 'Message'],
    ['en', { ar: 'رسالة', en: '' }, 'رسالة'],
    ['en', 'من الخدمة', 'من الخدمة'],
  ] as const)('in %s shows %j as %s', async (lang, message, expected) => {
    await open(lang);
    await act(() => dialogs.alert(message));
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('shows a list one text per line, and every text as plain characters', async () => {
    await open('en');
    const hostile = '<img src=x onerror=alert(1)>';
    await act(() => dialogs.refusal([hostile, 'الجوال مطلوب']));
    // Finding the markup as the text of a paragraph means it was drawn as characters; had it been
    // parsed, there would be an `img` element and no such text.
    expect(screen.getByText(hostile).tagName).toBe('P');
    expect(screen.getByText('الجوال مطلوب')).toBeTruthy();
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });

  it.each([
    ['proceed', 'Confirm', 'verification'],
    ['signInPrompt', 'Login', 'login'],
  ] as const)('the %s: %s opens the screen at once', async (form, button, target) => {
    await open('en');
    await act(() => forms[form]());
    await press(button);
    // No fade time is ticked away after the press, so a screen that opened only once the dialog
    // had gone would fail here.
    expect(app.navigator.stack.at(-1)?.screen).toBe(target);
  });

  it('Close fades the dialog out over 200 ms; both buttons of a refusal only close', async () => {
    await open('en');
    await act(() => dialogs.refusal(['a', 'b']));
    await press('Confirm');
    expect(dialog()?.parentElement?.className).toContain('closing');
    // 199 ms and then 1 ms: the dialog must still be there just before `MODAL_FADE_MS` and gone
    // exactly at it.
    await tick(199);
    expect(dialog()).not.toBeNull();
    await tick(1);
    expect(dialog()).toBeNull();
    expect(calls).toEqual([]);
  });

  it('a second dialog replaces the first', async () => {
    await open('ar');
    await act(() => dialogs.alert('الأول'));
    await act(() => dialogs.signInPrompt());
    expect(screen.queryByText('الأول')).toBeNull();
    expect(buttons()).toEqual(['دخول', 'إغلاق']);
  });
});

describe('the delete question', () => {
  it('deletes the ad the service confirms: its cards go and the message shows', async () => {
    await open('en', () => reply(200, null, 'Deleted'));
    await act(() => askToDelete('5'));
    expect(screen.getByText('Are you sure you want to delete the ad?')).toBeTruthy();
    await press('Confirm');
    // Matching against an array also checks its length, so this means exactly one request.
    expect(calls).toMatchObject([{ method: 'POST', path: 'delete-ads', body: 'ads_id=5' }]);
    expect(screen.queryByText('ad 5')).toBeNull();
    expect(screen.getByText('ad 6')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Deleted');
    // The dialog is still in the document, since no fade time has passed; only its class tells
    // that it is on its way out.
    expect(dialog()?.parentElement?.className).toContain('closing');
  });

  it('keeps the card when the service refuses, and shows why', async () => {
    await open('en', () => reply(403, null, 'Only the owner may delete this ad'));
    await act(() => askToDelete('5'));
    await press('Confirm');
    expect(screen.getByText('ad 5')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Only the owner may delete this ad');
  });

  it('without a reply keeps the dialog open and says nothing; a second tap meanwhile sends nothing more', async () => {
    // Holds the reply back: the promise hands its `resolve` over when the request is made, so
    // `answer` has an effect only after the first "Confirm".
    let answer: (value: 'network') => void = () => {};
    await open('en', () => new Promise((resolve) => (answer = resolve)) as never);
    await act(() => askToDelete('5'));
    await press('Confirm');
    // The action is still waiting for its reply, so `running` is true and this press returns
    // before a second request.
    await press('Confirm');
    expect(calls).toHaveLength(1);
    answer('network');
    await settle();
    // Far longer than the 200 ms fade, so a dialog that had begun to close would be gone by now.
    await tick(1000);
    expect(buttons()).toEqual(['Confirm', 'Close']);
    expect(screen.getByText('ad 5')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the toast', () => {
  // Found by class because a finished toast stays in the document with the phase `hidden`; only a
  // tap or another screen removes it.
  const shownToast = () => document.querySelector('.toast');

  // Counted from the call, the phases change at 400, 1400 and 1800 ms. The last two are checked 1
  // ms before and exactly at the change.
  it('fades in over 400 ms, stays 1000 ms and fades out over 400 ms', async () => {
    await open('ar');
    await act(() => toast('تم'));
    expect(shownToast()?.className).toBe('toast in');
    await tick(400);
    expect(shownToast()?.className).toBe('toast shown');
    await tick(999);
    expect(shownToast()?.className).toBe('toast shown');
    await tick(1);
    expect(shownToast()?.className).toBe('toast out');
    await tick(399);
    expect(shownToast()?.className).toBe('toast out');
    await tick(1);
    expect(shownToast()?.className).toBe('toast hidden');
  });

  it('shows a new text at once and runs its sequence after the running one', async () => {
    await open('en');
    await act(() => toast({ ar: 'أول', en: 'First' }));
    await tick(500);
    // At 500 ms the first toast is in its `shown` phase. The text is swapped at once while the
    // phase stays, and one more sequence is left waiting.
    await act(() => toast({ ar: 'ثاني', en: 'Second' }));
    expect(shownToast()?.textContent).toBe('Second');
    expect(shownToast()?.className).toBe('toast shown');
    // 500 + 1300 = 1800 ms, the end of the first sequence: the second starts there with no hidden
    // gap, and ends 1800 ms later.
    await tick(1300);
    expect(shownToast()?.className).toBe('toast in');
    await tick(1800);
    expect(shownToast()?.className).toBe('toast hidden');
  });

  it.each([
    ['ar', '', 'هناك خطأ'],
    ['en', null, 'Error'],
    ['en', { ar: 'نص', en: '' }, 'نص'],
  ] as const)('in %s, %j shows %s', async (lang, message, expected) => {
    await open(lang);
    await act(() => toast(message));
    expect(shownToast()?.textContent).toBe(expected);
  });

  it('a tap takes it away at once, and the next call makes a new one', async () => {
    await open('en');
    await act(() => toast('one'));
    await tick(600);
    // At 600 ms a timer for the fade-out is pending. The tap must cancel it and forget the run;
    // with the old run kept, the next toast would be queued behind a sequence that no longer
    // moves.
    fireEvent.click(shownToast() as Element);
    await settle();
    expect(shownToast()).toBeNull();
    await tick(2000);
    expect(shownToast()).toBeNull();
    await act(() => toast('two'));
    expect(shownToast()?.className).toBe('toast in');
  });

  it('one left for the next screen shows there, once', async () => {
    await open('en');
    await act(() => {
      // Left before the screen opens, because the opening screen takes the message at its start
      // and clears it.
      toastOnNextScreen({ ar: 'تم', en: 'Done' });
      openScreen('timeline');
    });
    await settle();
    expect(shownToast()?.textContent).toBe('Done');
    // Outlasts the 1800 ms sequence. The next screen has a toast of its own, so one showing there
    // would mean the message had been kept.
    await tick(2000);
    await act(() => openScreen('terms'));
    await settle();
    expect(shownToast()).toBeNull();
  });
});

describe('the sign-in gate', () => {
  // An empty token counts as signed out, just like a missing one.
  it.each([
    ['no token', {}, false],
    ['the empty token', { token: '' }, false],
    ['a token', { token: 't' }, true],
  ])('with %s gives %s', async (_name, stored, expected) => {
    calls = stubService(() => reply(200, 0));
    app = await startApp({ stored: { lang: 'en', ...stored } });
    // Kept outside because `act` does not hand back what its callback gives.
    let passed: boolean | undefined;
    await act(() => {
      passed = requireSignIn();
    });
    expect(passed).toBe(expected);
    if (expected) expect(dialog()).toBeNull();
    else {
      expect(screen.getByText('Please login first!')).toBeTruthy();
      expect(buttons()).toEqual(['Login', 'Close']);
    }
  });
});
