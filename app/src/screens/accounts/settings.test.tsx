/*
 * Drives the settings screen inside a test app: each test picks what the device has stored and how
 * the service answers, acts on the drawn controls, then checks the page, the stored values and the
 * requests sent. Opening the app fills `app` and `calls`, which the small helpers read, so a test
 * has to open the screen before using them. Changes reach the page only after their request is
 * answered, which is why actions are followed by `settle()`.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer, ServiceCall } from '../../core/testing.js';
import { openOnApp, reply, settle, type TestApp } from '../../core/testing.js';
import * as settingsScreen from './settings.js';

let app: TestApp;
/**
 * The array keeps growing after the screen has opened, so `sent` also finds requests made later in
 * a test.
 */
let calls: ServiceCall[];

/**
 * The stored "1" keeps the screen from asking for the setting on opening, and "ar" makes the
 * expected texts Arabic.
 */
const signedIn = { token: 'tok', user_type: '1', notification: '1', lang: 'ar' };

async function open(
  stored: Record<string, string>,
  answer: (call: ServiceCall) => Answer = () => reply(200),
) {
  // The saved searches' section asks for its own list; the user here has none.
  const withSaved = (call: ServiceCall) => (call.path === 'saved-searches' ? reply(200, []) : answer(call));
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the two shared variables.
  ({ app, calls } = await openOnApp(
    { stored, answer: withSaved, screens: { settings: async () => settingsScreen } },
    'settings',
  ));
}

const stored = (key: string) => app.device.persistentMap.get(key);
const sent = (path: string) => calls.filter((call) => call.path === path);
/**
 * Looked up afresh at each use, because reopening the screen may replace the element.
 */
const toggle = () => screen.getByRole('switch') as HTMLButtonElement;
const language = () => screen.getByRole('combobox') as HTMLSelectElement;
const choose = async (lang: string) => {
  fireEvent.change(language(), { target: { value: lang } });
  await settle();
};

beforeEach(() => {
  // Has to run before the app opens, so that timers started by the screen are the fake ones.
  vi.useFakeTimers();
});

it.each([
  ['"1": on', '1', reply(200), 'on', false],
  ['"0": off', '0', reply(200), 'off', false],
  [
    '"null": asks the service, which says on',
    'null',
    reply(200, {
      id: 7,
      phone: '33112233',
      username: 'Noora',
      photo: '',
      lang: 'ar',
      user_type_id: 1,
      notification: 1,
    }),
    'on',
    true,
  ],
  ['"null": asks the service, which refuses', 'null', reply(401, null, 'no'), 'unset', true],
])('shows a stored notification setting of %s', async (_name, notification, answer, look, asked) => {
  await open({ ...signedIn, notification }, () => answer);
  expect(toggle().classList.contains(look)).toBe(true);
  // An unset switch also reports "false" here, so only the class checked above tells it apart from
  // one that is off.
  expect(toggle().getAttribute('aria-checked')).toBe(String(look === 'on'));
  expect(sent('get-user').length > 0).toBe(asked);
});

it('switches notifications off and keeps what the service reports', async () => {
  await open(signedIn, (call) =>
    call.path === 'change-notification' ? reply(200, { notification: 0 }, 'ok') : reply(200),
  );
  fireEvent.click(toggle());
  await settle();
  expect(sent('change-notification')[0]).toMatchObject({
    body: 'notification=0',
    headers: { authorization: 'Bearer tok', lang: 'ar' },
  });
  // The reply carries the number 0, which is stored as the text "0", the form the switch is read
  // from.
  expect(stored('notification')).toBe('0');
  expect(toggle().classList.contains('off')).toBe(true);
  expect(toggle().disabled).toBe(false);
  expect(screen.getByRole('status').textContent).toBe('تم تغيير حالة الأشعارات');
});

it.each([
  ['a refusal', reply(500, null, 'no')],
  ['no reply', 'network' as const],
])('puts the switch back after %s and says so under it until a try goes through', async (_name, answer) => {
  // Flipped halfway, so the same open screen meets first a failure and then a success.
  let failing = true;
  await open(signedIn, (call) => {
    if (call.path !== 'change-notification') return reply(200);
    return failing ? answer : reply(200, { notification: 0 }, 'ok');
  });
  fireEvent.click(toggle());
  await settle();
  // The store is written only after a success, so it still holds the "1" from which the switch is
  // put back.
  expect(stored('notification')).toBe('1');
  expect(toggle().classList.contains('on')).toBe(true);
  expect(toggle().disabled).toBe(false);
  expect(screen.queryByRole('alertdialog')).toBeNull();
  expect(screen.getByRole('alert').textContent).toBe('لم يتم تغيير حالة الإشعارات، حاول مرة أخرى');
  failing = false;
  // The switch is back at "1", so this tap asks for "0" again, as the first one did.
  fireEvent.click(toggle());
  await settle();
  expect(toggle().classList.contains('off')).toBe(true);
  expect(screen.queryByRole('alert')).toBeNull();
});

it('sends nothing when the stored language is chosen again', async () => {
  await open({ ...signedIn, lang: 'en' });
  expect(language().value).toBe('en');
  // The change event fires even for the same value; the comparison with the stored language is
  // what stops the request.
  await choose('en');
  expect(sent('change-lang')).toEqual([]);
});

it('switches to English in place, and back to Arabic by opening the screen again', async () => {
  // Echoes the language found in the request's body, so one answer serves both changes.
  await open(signedIn, (call) =>
    reply(200, call.path === 'change-lang' ? { lang: new URLSearchParams(call.body).get('lang') } : null),
  );
  const first = app.navigator.visit;
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الإعدادات');
  await choose('en');
  // The header is already "en" because the new language is stored before the request is made.
  expect(sent('change-lang')[0]).toMatchObject({ body: 'lang=en', headers: { lang: 'en' } });
  expect(stored('lang')).toBe('en');
  // The same visit object shows that English was applied without opening the screen again.
  expect(app.navigator.visit).toBe(first);
  expect(document.documentElement.dir).toBe('ltr');
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
  expect([...language().options].map((option) => option.textContent)).toEqual(['Arabic', 'English']);
  expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();

  await choose('ar');
  expect(sent('change-lang').map((call) => [call.body, call.headers.lang])).toEqual([
    ['lang=en', 'en'],
    ['lang=ar', 'ar'],
  ]);
  expect(app.navigator.visit).not.toBe(first);
  // Reopening replaces the settings entry; a second one here would make Back return to the
  // settings.
  expect(app.navigator.stack.map((entry) => entry.screen)).toEqual(['index', 'settings']);
  expect(document.documentElement.dir).toBe('rtl');
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الإعدادات');
});

it('keeps a new language that the service refused, leaving the screen as it was', async () => {
  await open(signedIn, (call) => (call.path === 'change-lang' ? 'network' : reply(200)));
  await choose('en');
  // The language is stored before the request and not undone on failure, while the screen changes
  // only after a success, so the heading below stays Arabic.
  expect(stored('lang')).toBe('en');
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الإعدادات');
  expect(document.querySelector('.settings-label .ring')).toBeNull();
});

describe('without a connection', () => {
  it.each([
    ['the notification switch', () => fireEvent.click(toggle())],
    ['the language', () => fireEvent.change(language(), { target: { value: 'en' } })],
  ])('%s says it needs one, sends nothing and changes nothing', async (_name, change) => {
    await open(signedIn, () => reply(200, null));
    // Cut only after opening, so the screen is fully drawn and only the change meets the lost
    // connection.
    app.device.setOnline(false);
    change();
    await settle();
    expect(screen.getByRole('alertdialog').textContent).toContain(
      'لا يوجد اتصال بالإنترنت، هذا يحتاج إلى اتصال',
    );
    expect(sent('change-notification').concat(sent('change-lang'))).toEqual([]);
    expect([stored('notification'), stored('lang')]).toEqual(['1', 'ar']);
    expect(toggle().classList.contains('on')).toBe(true);
    // The list briefly takes "en" and is then set back to the stored "ar" when the connection
    // check fails.
    expect(language().value).toBe('ar');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الإعدادات');
  });
});

it.each([
  ['a featured member', '4', true],
  ['an ordinary user', '1', false],
])('shows the Subscription entry to %s only', async (_name, user_type, shown) => {
  // English is stored so that the entry can be found by its English name.
  await open({ ...signedIn, lang: 'en', user_type });
  expect(screen.queryByRole('button', { name: 'Subscription' }) !== null).toBe(shown);
});

it.each([
  ['Profile', 'profile'],
  ['Change Password', 'password'],
])('"%s" opens the profile on its %s tab', async (entry, goTo) => {
  await open({ ...signedIn, lang: 'en' });
  fireEvent.click(screen.getByRole('button', { name: entry }));
  await settle();
  // The tab travels to the profile through the stored `goTo`, not through the stack entry.
  expect(stored('goTo')).toBe(goTo);
  expect(app.navigator.stack.at(-1)?.screen).toBe('profile');
});

describe('saved searches', () => {
  it('says when there are none', async () => {
    await open(signedIn);
    expect(screen.getByText(/لا توجد بحوث محفوظة/)).toBeTruthy();
  });

  it('lists them, and deletes one after asking', async () => {
    // Plays the service's own list: a delete request removes the matching search, so a later read
    // no longer returns it.
    let left = [
      {
        id: 4,
        category_id: 2,
        sub_category_id: null,
        pattern: null,
        shape: 'length-3',
        from: null,
        to: 5000,
      },
      { id: 3, category_id: 1, sub_category_id: 10, pattern: 'xxxx7777', shape: null, from: null, to: null },
    ];
    // Opened directly because `open` answers every request for saved searches with an empty list.
    ({ app, calls } = await openOnApp(
      {
        stored: signedIn,
        answer: (call) => {
          if (call.path === 'saved-searches') return reply(200, left);
          // The body is compared as sent: "id=3" drops the second search and keeps the one with id
          // 4.
          if (call.path === 'delete-saved-search') left = left.filter((one) => `id=${one.id}` !== call.body);
          return reply(200);
        },
        screens: { settings: async () => settingsScreen },
      },
      'settings',
    ));
    // Text of neighbouring elements is joined without a space, so a pattern runs straight into its
    // category name in the expected rows.
    const rows = () => [...app.root.querySelectorAll('.saved-row')].map((row) => row.textContent);
    expect(rows()).toEqual(['3 أرقامأرقام السيارات · حتى 5000 ر.ق', 'xxxx7777أرقام الجوالات']);
    expect((app.root.querySelector('.saved-pattern') as HTMLElement).dir).toBe('ltr');
    // Index 1 is the second row, the search with id 3.
    fireEvent.click(screen.getAllByRole('button', { name: 'حذف البحث' })[1] as HTMLElement);
    await settle();
    // Confirms the question; the deletion is expected only after this.
    fireEvent.click(screen.getByRole('button', { name: 'موافق' }));
    await settle();
    expect(sent('delete-saved-search').map((call) => call.body)).toEqual(['id=3']);
    expect(rows()).toEqual(['3 أرقامأرقام السيارات · حتى 5000 ر.ق']);
  });
});
