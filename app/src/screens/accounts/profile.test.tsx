/*
 * Tests the profile screen through what a person sees and what the service receives: the Info tab,
 * the confirmation of a new number by code, and the Password tab. `open` starts the screen with a
 * given store and a scripted service, and the helpers then type, press and read. `app` and `calls`
 * are shared and replaced by each `open`, so it has to come first in a case. The checks look at
 * both sides: what was sent, and what the store and the fields hold afterwards.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer, ServiceCall } from '../../core/testing.js';
import { openOnApp, reply, settle, type TestApp } from '../../core/testing.js';
import * as profileScreen from './profile.js';

let app: TestApp;
let calls: ServiceCall[];

const signedIn = { lang: 'en', token: 'tok', phone: '33112233', username: 'Noora', photo: '' };

async function open(
  stored: Record<string, string>,
  answer: (call: ServiceCall) => Answer | Promise<Answer> = () => reply(200),
) {
  // The tab is a parameter of the screen as well as a stored value, so the two are kept in step;
  // whatever is not 'password' opens as 'profile'.
  const tab = stored.goTo === 'password' ? 'password' : 'profile';
  ({ app, calls } = await openOnApp(
    { stored, answer, screens: { profile: async () => profileScreen } },
    'profile',
    { tab },
  ));
}

const stored = (key: string) => app.device.persistentMap.get(key);
const sent = (path: string) => calls.filter((call) => call.path === path);
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.input(input(id), { target: { value } });
/**
 * One text for each paragraph. `getByRole` throws unless exactly one dialog is there, so this also
 * proves that dialogs don't pile up.
 */
const dialogLines = () =>
  [...screen.getByRole('alertdialog').querySelectorAll('.dialog-message p')].map((p) => p.textContent);
const toast = () => screen.getByRole('status').textContent;
/**
 * Searches within one panel, since both tabs have a save button and a search of the whole page
 * could find the wrong one.
 */
const saveIn = (panel: string) =>
  within(document.getElementById(panel) as HTMLElement).getByRole('button', { name: /^(حفظ|Save)$/ });
/** Every case in both languages. */
const inBoth = <T extends readonly unknown[]>(
  rows: ReadonlyArray<readonly [string, T, { ar: string; en: string }]>,
) =>
  rows.flatMap(([name, values, pair]) =>
    (['ar', 'en'] as const).map((lang): [string, 'ar' | 'en', ...T, string] => [
      name,
      lang,
      ...values,
      pair[lang],
    ]),
  );

beforeEach(() => {
  vi.useFakeTimers();
});

it.each([
  ['password', 'Password'],
  ['profile', 'Info'],
  [undefined, 'Info'],
])('opened for the %s tab shows the %s tab, the fields filled from the stored user', async (goTo, tab) => {
  await open(goTo ? { ...signedIn, goTo } : signedIn);
  expect(screen.getByRole('tab', { selected: true }).textContent).toBe(tab);
  // With nothing stored before, `goTo` holds 'profile' once the screen is open.
  expect(stored('goTo')).toBe(goTo ?? 'profile');
  expect(input('profile-phone').value).toBe('33112233');
  expect(input('profile-username').value).toBe('Noora');
});

describe('the Info tab', () => {
  // `inBoth` makes two cases of each row, one for each language, so these two rows give four.
  it.each(
    inBoth<[string, string]>([
      ['an empty number', ['', 'Noora'], { ar: 'يجب إدخال رقم الهاتف', en: 'Mobile number is required' }],
      ['an empty name', ['33112233', ''], { ar: 'يجب إدخال اسم المستخدم.', en: 'Username is required' }],
    ]),
  )('refuses %s (%s) before sending anything', async (_name, lang, phone, username, message) => {
    await open({ ...signedIn, lang });
    type('profile-phone', phone);
    type('profile-username', username);
    fireEvent.click(saveIn('profile-panel-info'));
    await settle();
    expect(dialogLines()).toEqual([message]);
    expect(sent('update-profile')).toEqual([]);
    expect(saveIn('profile-panel-info').querySelector('.ring')).toBeNull();
  });

  it('keeps the number and name the service saved, not the typed ones, and leaves the picture', async () => {
    // The reply names a different picture although none was sent, so the case can show that its
    // address is passed over.
    await open({ ...signedIn, photo: 'http://x/uploads/old.jpg' }, () =>
      reply(
        200,
        { phone: '55667788', username: 'Noora M.', photo: 'http://x/uploads/other.jpg', code_sent: 0 },
        'Saved',
      ),
    );
    // Arabic-Indic digits and outer spaces go out as typed: '٥' is sent as %D9%A5 and a space as
    // '+'. The service's own '55667788' and 'Noora M.' are what end up in the store.
    type('profile-phone', '٥٥٦٦٧٧٨٨');
    type('profile-username', ' Noora M. ');
    fireEvent.click(saveIn('profile-panel-info'));
    await settle();
    expect(sent('update-profile')[0]).toMatchObject({
      body: 'username=+Noora+M.+&phone=%D9%A5%D9%A5%D9%A6%D9%A6%D9%A7%D9%A7%D9%A8%D9%A8',
      headers: { authorization: 'Bearer tok', lang: 'en' },
    });
    expect(dialogLines()).toEqual(['Saved']);
    expect([stored('phone'), stored('username'), stored('photo')]).toEqual([
      '55667788',
      'Noora M.',
      'http://x/uploads/old.jpg',
    ]);
    expect(input('profile-phone').disabled).toBe(false);
  });

  // Each row brings its check as a function, because the dialog it looks for exists only after the
  // reply.
  it.each([
    [
      'a refusal with errors, as a list',
      reply(400, null, 'taken', { errors: { phone: 'This phone number is already registered' } }),
      () => expect(dialogLines()).toEqual(['This phone number is already registered']),
    ],
    [
      'a refusal without errors',
      reply(401, null, 'Please sign in'),
      () => expect(dialogLines()).toEqual(['Please sign in']),
    ],
    [
      'no reply, with the error pair',
      'network' as const,
      () => expect(dialogLines()).toEqual(['Error,please try again later!']),
    ],
  ])('answers %s, with nothing stored and the fields enabled', async (_name, answer, shows) => {
    await open(signedIn, () => answer);
    type('profile-username', 'Other');
    fireEvent.click(saveIn('profile-panel-info'));
    await settle();
    shows();
    // The typed name is kept on the screen but not in the store, which still has the old one.
    expect(stored('username')).toBe('Noora');
    expect(input('profile-username').disabled).toBe(false);
    expect(input('profile-username').value).toBe('Other');
  });

  it('sends a new picture with the token and keeps the photo the service gives back, on every save', async () => {
    await open(signedIn, () =>
      reply(
        200,
        { phone: '33112233', username: 'Noora', photo: 'http://x/uploads/new.jpg', code_sent: 0 },
        'Saved',
      ),
    );
    // Queued before the tap, because the test device answers the camera from this list. One
    // picture serves both saves.
    app.device.chosenPictures.push(new File(['jpeg'], 'shot.jpg', { type: 'image/jpeg' }));
    fireEvent.click(screen.getByRole('button', { name: 'Profile picture' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Camera' }));
    await settle();
    // The second save chooses nothing again: the picture stays chosen and goes along once more.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(saveIn('profile-panel-info'));
      await settle();
    }
    expect(sent('update-profile')).toHaveLength(2);
    for (const call of sent('update-profile')) {
      expect(call.headers).toMatchObject({ authorization: 'Bearer tok', lang: 'en' });
      // A save with a picture travels as form data in `upload`, whereas the plain one above is
      // read from `body`.
      const form = call.upload as FormData;
      expect([...form.keys()]).toEqual(['username', 'phone', 'photo']);
      // `uploadName` leaves this name whole: with no '/' in it `lastIndexOf` gives -1, and slicing
      // from 0 keeps 'shot.jpg'.
      expect((form.get('photo') as File).name).toBe('shot.jpg');
    }
    expect(stored('photo')).toBe('http://x/uploads/new.jpg');
    expect(dialogLines()).toEqual(['Saved']);
  });
});

describe('a new number', () => {
  // `code_sent: 1` means the new number is not saved yet: the reply still carries the old one, and
  // a code is awaited.
  const codeSent = reply(200, { phone: '33112233', username: 'Noora', photo: '', code_sent: 1 }, 'Code sent');
  const boxes = () => [...document.querySelectorAll<HTMLInputElement>('.code-box')];
  // The digits go to the boxes in order, and a short code fills the rest with '': '48' gives '4',
  // '8', '', ''.
  function typeCode(code: string) {
    for (const [i, box] of boxes().entries()) fireEvent.input(box, { target: { value: code[i] ?? '' } });
  }

  async function askFor(number: string, answers: Answer[]) {
    // Each profile update takes the next answer from the list, and one too many gets a 500 instead
    // of a success.
    await open(signedIn, (call) =>
      call.path === 'update-profile' ? (answers.shift() ?? reply(500)) : reply(200),
    );
    type('profile-phone', number);
    fireEvent.click(saveIn('profile-panel-info'));
    await settle();
  }

  it('asks for the texted code, then sends it with the same fields and keeps the new number', async () => {
    await askFor('55667788', [
      codeSent,
      reply(200, { phone: '55667788', username: 'Noora', photo: '', code_sent: 0 }, 'Saved'),
    ]);
    expect(dialogLines()).toEqual(['Code sent']);
    expect(stored('phone')).toBe('33112233');
    expect(boxes()).toHaveLength(4);
    // The number is locked while the code is awaited, so the second request can't go out with
    // another one.
    expect(input('profile-phone').disabled).toBe(true);
    // Matches drawn text, not the value of an input, so the number must also be shown outside its
    // field.
    expect(screen.getByText('55667788')).toBeTruthy();

    typeCode('4821');
    fireEvent.click(saveIn('profile-panel-info'));
    await settle();
    expect(sent('update-profile').map((call) => call.body)).toEqual([
      'username=Noora&phone=55667788',
      'username=Noora&phone=55667788&activation_code=4821',
    ]);
    expect(dialogLines()).toEqual(['Saved']);
    expect(stored('phone')).toBe('55667788');
    expect(boxes()).toEqual([]);
    expect(input('profile-phone').disabled).toBe(false);
  });

  it('sends nothing until all four digits are there', async () => {
    await askFor('55667788', [codeSent]);
    typeCode('48');
    fireEvent.click(saveIn('profile-panel-info'));
    await settle();
    expect(dialogLines()).toEqual(['Enter the 4-digit code']);
    // The one request is the first, which asked for the code; the short code added none.
    expect(sent('update-profile')).toHaveLength(1);
  });

  it('keeps the boxes after a wrong code, so another try can follow', async () => {
    await askFor('55667788', [codeSent, reply(400, null, 'The activation code is incorrect')]);
    typeCode('1111');
    fireEvent.click(saveIn('profile-panel-info'));
    await settle();
    expect(dialogLines()).toEqual(['The activation code is incorrect']);
    expect(stored('phone')).toBe('33112233');
    expect(boxes()).toHaveLength(4);
  });

  it('lets the person give up the code and type another number', async () => {
    await askFor('55667788', [codeSent]);
    fireEvent.click(screen.getByRole('button', { name: 'Use another number' }));
    await settle();
    expect(boxes()).toEqual([]);
    expect(input('profile-phone').disabled).toBe(false);
  });
});

describe('the Password tab', () => {
  const passwordSave = () =>
    within(document.getElementById('profile-panel-password') as HTMLElement).getByRole('button', {
      name: /^(حفظ|Save)$/,
    });

  async function change(old: string, password: string, confirmation: string) {
    type('profile-old-password', old);
    type('profile-new-password', password);
    type('profile-confirmation', confirmation);
    fireEvent.click(passwordSave());
    await settle();
  }

  // Three rows, six cases. The first row's repetition differs as well, yet the message is about
  // the empty field, so that check comes first; in the second all three are the same, so only the
  // comparison with the old password can fail.
  it.each(
    inBoth<[string, string, string]>([
      ['an empty field', ['old', '', 'new'], { ar: 'جميع الحقول مطلوبة.', en: 'All fields are required.' }],
      [
        'a new password equal to the old',
        ['same12', 'same12', 'same12'],
        {
          ar: 'كلمتا المرور القديمة والجديدة متطابقتين!',
          en: 'The new password is the same as the current one!',
        },
      ],
      [
        'a repetition that differs',
        ['old123', 'new123', 'new124'],
        { ar: 'كلمتا المرور غير متطابقتين!', en: 'Passwords do not match!' },
      ],
    ]),
  )('refuses %s (%s) before sending anything', async (_name, lang, old, password, confirmation, message) => {
    await open({ ...signedIn, lang, goTo: 'password' });
    await change(old, password, confirmation);
    expect(dialogLines()).toEqual([message]);
    expect(sent('change-password')).toEqual([]);
  });

  it('empties the three fields after a change the service accepts', async () => {
    await open({ ...signedIn, goTo: 'password' }, () => reply(200, null, 'Your password has been changed'));
    await change('old123', 'new123', 'new123');
    expect(sent('change-password')[0]?.body).toBe(
      'old_password=old123&password=new123&password_confirmation=new123',
    );
    // A success is said in a toast and opens no dialog; the refusal below does the reverse.
    expect(toast()).toBe('Your password has been changed');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(
      ['profile-old-password', 'profile-new-password', 'profile-confirmation'].map((id) => input(id).value),
    ).toEqual(['', '', '']);
  });

  it('keeps what was typed after a refusal, shown once, in the dialog', async () => {
    await open({ ...signedIn, goTo: 'password' }, () => reply(400, null, 'The old password is incorrect'));
    await change('wrong1', 'new123', 'new123');
    expect(screen.queryByRole('status')).toBeNull();
    expect(dialogLines()).toEqual(['The old password is incorrect']);
    expect(input('profile-old-password').value).toBe('wrong1');
    expect(input('profile-old-password').disabled).toBe(false);
  });

  it('answers a change without reply with the error pair', async () => {
    await open({ ...signedIn, goTo: 'password' }, () => 'network');
    await change('old123', 'new123', 'new123');
    expect(dialogLines()).toEqual(['Error,please try again later!']);
    // The lost reply must also end the waiting, or the button would go on showing its ring.
    expect(passwordSave().querySelector('.ring')).toBeNull();
  });
});
