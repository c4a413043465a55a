/*
 * Drives the registration and activation screens inside a test app with scripted service answers,
 * then checks the requests, the dialogs, the device's stored values and the navigation stack. Each
 * test calls open first, because the shared helpers read the app and the call list that it
 * assigns. Time is faked, so a test has to settle or advance the timers before it looks at the
 * result of an action. Texts are matched in Arabic or English, depending on the language put into
 * the store.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer, ServiceCall } from '../../core/testing.js';
import { openOnApp, reply, settle, type TestApp } from '../../core/testing.js';
import { uploadName } from './photo.js';
import * as registerScreen from './register.js';
import * as verificationScreen from './verification.js';

let app: TestApp;
/**
 * Requests recorded for the current app. Helpers filter it afresh at each use, so they see calls
 * made since the last look.
 */
let calls: ServiceCall[];

/**
 * Loaders in the shape the app expects, resolving to modules that are already imported.
 */
const screens = { register: async () => registerScreen, verification: async () => verificationScreen };

/**
 * Opens one screen on a fresh app whose device already holds the given stored values. Without an
 * answer of its own, a test gets status 200 for every request.
 */
async function open(
  name: 'register' | 'verification',
  stored: Record<string, string>,
  // An activation answers the account's language, here the one the request carries.
  answer: (call: ServiceCall) => Answer = (call) =>
    reply(200, call.path === 'activate' ? { lang: call.headers.lang === 'en' ? 'en' : 'ar' } : null),
) {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ app, calls } = await openOnApp({ stored, answer, screens }, name));
}

/**
 * The last entry of the stack is the screen in view.
 */
const at = () => app.navigator.stack.at(-1)?.screen;
/**
 * Reads the device's map directly rather than through LocalStore; a key that is not there gives
 * undefined.
 */
const stored = (key: string) => app.device.persistentMap.get(key);
const sent = (path: string) => calls.filter((call) => call.path === path);
/**
 * getByRole throws unless exactly one alert dialog is open, so each use also asserts that.
 */
const dialog = () => screen.getByRole('alertdialog');
/**
 * One string per paragraph, which lets a test tell two messages from one joined message.
 */
const dialogLines = () => [...dialog().querySelectorAll('.dialog-message p')].map((p) => p.textContent);
const dialogButtons = () =>
  within(dialog())
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * The cast hides a null for an unknown id, which then fails where the element is used.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.input(input(id), { target: { value } });

// Has to run before open, so that timers started by the app are fake ones and can be advanced.
beforeEach(() => {
  vi.useFakeTimers();
});

describe('register', () => {
  // Matches the button in both languages. The anchors keep out longer names that merely contain
  // the word.
  const registerButton = () => screen.getByRole('button', { name: /^(تسجيل|Register)$/ });

  // Fills in the form, submits it and waits for the outcome. The confirmation copies the password
  // unless a test passes a different one.
  async function fill(phone: string, username: string, password: string, confirmation = password) {
    type('register-phone', phone);
    type('register-username', username);
    type('register-password', password);
    type('register-confirmation', confirmation);
    fireEvent.click(registerButton());
    await settle();
  }

  // Each form passes the checks that come before the one it is meant to fail, so the message shows
  // which check answered. Two empty passwords must be reported as missing, although they are
  // equal.
  const bad = [
    ['an empty number', ['', 'Ali', 'secret1'], { ar: 'رقم الجوال مطلوب!', en: 'Phone number is required' }],
    [
      'a number of 7 characters',
      ['3311223', 'Ali', 'secret1'],
      { ar: 'رقم الجوال غير صحيح!', en: 'Incorrect phone number' },
    ],
    ['an empty name', ['33112233', '', 'secret1'], { ar: 'إسم المستخدم مطلوب!', en: 'Username is required' }],
    [
      'both passwords empty',
      ['33112233', 'Ali', ''],
      { ar: 'كلمة المرور مطلوبه!', en: 'Password is required' },
    ],
    [
      'passwords that differ',
      ['33112233', 'Ali', 'secret1', 'secret2'],
      { ar: 'كلمتا المرور غير متطابقتين!', en: 'Passwords do not match' },
    ],
  ] as const;

  // Five forms in two languages make ten cases.
  it.each(
    bad.flatMap(([name, form, pair]) =>
      (['ar', 'en'] as const).map((lang) => [name, lang, form, pair[lang]] as const),
    ),
  )(
    'refuses %s (%s) before sending anything',
    async (_name, lang, [phone, username, password, confirmation], message) => {
      await open('register', { lang });
      // Four of the five forms have no confirmation; the undefined value makes fill use its
      // default, the password itself.
      await fill(phone, username, password, confirmation);
      expect(dialogLines()).toEqual([message]);
      expect(sent('register')).toEqual([]);
      // No spinner ring and an enabled input show that a failed check does not leave the form
      // locked.
      expect(registerButton().querySelector('.ring')).toBeNull();
      expect(input('register-phone').disabled).toBe(false);
    },
  );

  // The second value has no digit at all: the screen checks the length and nothing else about the
  // number.
  it.each([['12345678'], ['abcdefgh']])(
    'sends any number of 8 characters (%s) form-encoded, keeps it and leads on to the activation',
    async (phone) => {
      await open('register', { lang: 'en' }, () => reply(200, null, 'We sent you a code'));
      await fill(phone, 'علي', 'pass word');
      // Pins the encoding: the three Arabic letters become six percent-encoded UTF-8 bytes, and
      // the space in the password becomes a plus sign.
      expect(sent('register')).toEqual([
        expect.objectContaining({
          method: 'POST',
          body: `phone=${phone}&username=%D8%B9%D9%84%D9%8A&password=pass+word&password_confirmation=pass+word`,
        }),
      ]);
      // Registration goes without a token.
      expect(sent('register')[0]?.headers).toEqual(
        expect.not.objectContaining({ authorization: expect.anything() }),
      );
      expect(sent('register')[0]?.headers.lang).toBe('en');
      expect(stored('phone')).toBe(phone);
      // The toast and the dialog are on screen together: the toast has the app's own text, the
      // dialog the service's message.
      expect(screen.getByRole('status').textContent).toBe('Registered successfully.');
      expect(dialogLines()).toEqual(['We sent you a code']);
      expect(dialogButtons()).toEqual(['Confirm']);
      // Navigation waits for this tap; until then the registration screen stays on top of the
      // stack.
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
      await settle();
      expect(at()).toBe('verification');
    },
  );

  it.each([
    [
      'a map of fields, one with two messages',
      { phone: 'الرقم مسجل من قبل', password: ['قصيرة', 'ضعيفة'] },
      ['الرقم مسجل من قبل', 'قصيرة,ضعيفة'],
    ],
    ['a list', ['first', ['second', 'third']], ['first', 'second,third']],
  ])('lists a refusal whose data holds %s, and both buttons only close', async (_name, data, lines) => {
    // The reply also has the message 'refused', which must not appear, because the lines taken
    // from data replace it.
    await open('register', { lang: 'ar' }, () => reply(400, data, 'refused'));
    await fill('33112233', 'Ali', 'secret1');
    expect(dialogLines()).toEqual(lines);
    // A refusal with lines shows two buttons, whereas the single-message cases below show one.
    expect(dialogButtons()).toEqual(['موافق', 'إغلاق']);
    expect(input('register-phone').disabled).toBe(false);
    // The typed values survive a refusal, so the person can correct one field and submit again.
    expect(input('register-phone').value).toBe('33112233');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'موافق' }));
    await settle();
    expect(at()).toBe('register');
    expect(sent('delete-ads')).toEqual([]);
    // The number is stored only after an accepted registration.
    expect(stored('phone')).toBeUndefined();
  });

  // With null data there are no lines to list, so the reply's own message is shown. A missing or
  // unreadable reply has no message, and the general error text takes its place.
  it.each([
    ['a refusal without data', () => reply(429, null, 'انتظر دقيقة'), 'انتظر دقيقة'],
    ['no reply', () => 'network' as const, 'هناك خطأ ، الرجاء المحاولة فى وقت اخر!'],
    ['a body that is not JSON', () => ({ text: '<html>' }), 'هناك خطأ ، الرجاء المحاولة فى وقت اخر!'],
  ])('shows one message for %s, with the fields enabled again', async (_name, answer, message) => {
    await open('register', { lang: 'ar' }, answer);
    await fill('33112233', 'Ali', 'secret1');
    expect(dialogLines()).toEqual([message]);
    expect(dialogButtons()).toEqual(['إغلاق']);
    expect(input('register-username').disabled).toBe(false);
    expect(registerButton().querySelector('.ring')).toBeNull();
  });

  describe('with a picture', () => {
    // The path and the query in the file name, the PNG type and the length of four bytes are all
    // checked again on the uploaded part.
    const picture = () =>
      new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'file:///cache/shots/IMG_7.png?1700000000', {
        type: 'image/png',
      });

    // Opens the picture dialog and picks a source. The file is queued first because the device
    // hands it over when the source is tapped; null means that the person gave up.
    async function choose(source: 'Camera' | 'Gallery', file: File | null) {
      app.device.chosenPictures.push(file);
      fireEvent.click(screen.getByRole('button', { name: 'Select your profile picture ( Optional )' }));
      await settle();
      fireEvent.click(
        within(screen.getByRole('dialog', { name: 'Choose' })).getByRole('button', { name: source }),
      );
      await settle();
      // Advances 200 ms of fake time inside act, so that the renders it causes are finished before
      // the test goes on.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
    }

    it('shows the chosen picture and sends it with the fields as one multipart upload', async () => {
      // A token is put into the store to prove that registration leaves it out of the headers even
      // when there is one.
      await open('register', { lang: 'en', token: 'stale' }, () => reply(200, null, 'We sent you a code'));
      await choose('Gallery', picture());
      expect(screen.queryByRole('dialog', { name: 'Choose' })).toBeNull();
      expect(screen.getByRole('img', { name: 'Chosen picture' })).toBeTruthy();
      // The preview no longer opens the dialog: the choice stands.
      expect(screen.queryByRole('button', { name: 'Select your profile picture ( Optional )' })).toBeNull();

      await fill('33112233', 'Ali', 'secret1');
      const [call] = sent('register');
      expect(call?.headers).toEqual(expect.not.objectContaining({ authorization: expect.anything() }));
      expect(call?.headers.lang).toBe('en');
      const form = call?.upload as FormData;
      // The upload has the same four fields as the plain form, followed by the photo.
      expect([...form.keys()]).toEqual(['phone', 'username', 'password', 'password_confirmation', 'photo']);
      expect(form.get('password_confirmation')).toBe('secret1');
      const photo = form.get('photo') as File;
      // The name loses its path and query, and the part is labelled image/jpeg although the chosen
      // file said image/png; the four bytes keep their count.
      expect([photo.name, photo.type, photo.size]).toEqual(['IMG_7.png', 'image/jpeg', 4]);
      expect(dialogLines()).toEqual(['We sent you a code']);
      expect(stored('phone')).toBe('33112233');
    });

    it('answers an upload that fails as every form answers no reply', async () => {
      // A bare HTTP failure, without the usual reply body.
      await open('register', { lang: 'en' }, () => ({ http: 500 }));
      await choose('Camera', picture());
      await fill('33112233', 'Ali', 'secret1');
      expect(dialogLines()).toEqual(['Error,please try again later!']);
      expect(input('register-phone').disabled).toBe(false);
      expect(registerButton().querySelector('.ring')).toBeNull();
      // The picture is still chosen after the failure, so another submit can send it again.
      expect(screen.getByRole('img', { name: 'Chosen picture' })).toBeTruthy();
    });

    it('keeps the dialog open when the camera is given up, and sends no picture', async () => {
      await open('register', { lang: 'en' }, () => reply(200, null, 'ok'));
      // Giving up the camera returns to the open dialog, from which the gallery is still within
      // reach.
      await choose('Camera', null);
      expect(screen.getByRole('dialog', { name: 'Choose' })).toBeTruthy();
      fireEvent.click(
        within(screen.getByRole('dialog', { name: 'Choose' })).getByRole('button', { name: 'Close' }),
      );
      // The dialog goes away only after this time has passed, so the check for its absence has to
      // follow.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
      expect(screen.queryByRole('dialog', { name: 'Choose' })).toBeNull();
      await fill('33112233', 'Ali', 'secret1');
      // Without a picture the request is the plain form, not an upload with an empty photo.
      expect(sent('register')[0]?.upload).toBeNull();
    });
  });

  it.each([
    ['file:///data/cache/IMG_1.jpg?1700', 'IMG_1.jpg'],
    ['content://media/external/images/42', '42'],
    ['picture.jpg', 'picture.jpg'],
    ['a/b?c/d', 'b'],
  ])('names the file part of %s "%s"', (address, name) => {
    // The query is cut off before the last slash is looked for: 'a/b?c/d' gives 'b', whereas the
    // other order would give 'd'.
    expect(uploadName(address)).toBe(name);
  });

  it('leads back to login, not to the previous screen', async () => {
    await open('register', { lang: 'en' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    // The login is pushed on top of the register screen; going back does not pop the stack to
    // 'index'.
    expect(app.navigator.stack.map((entry) => entry.screen)).toEqual(['index', 'register', 'login']);
  });
});

describe('verification', () => {
  // Found by their accessible names in either language, in document order, so an index is the
  // digit's position.
  const boxes = () => screen.getAllByRole('textbox', { name: /Digit|الرقم/ }) as HTMLInputElement[];
  const activateButton = () => screen.getByRole('button', { name: /^(تفعيل|Activation)$/ });

  // Plays the focus, input and key events of typing into each box in turn. Positions past the end
  // of the code get an empty value, so '123' leaves the last box empty.
  async function enter(code: string) {
    boxes().forEach((box, i) => {
      fireEvent.focus(box);
      fireEvent.input(box, { target: { value: code[i] ?? '' } });
      fireEvent.keyUp(box, { key: code[i] ?? 'Backspace' });
    });
    await settle();
  }

  it('shows the stored number and sends the code as a whole number', async () => {
    await open('verification', { lang: 'en', phone: '33112233' }, () => reply(200, { lang: 'en' }));
    expect(screen.getByText('33112233')).toBeTruthy();
    await enter('0123');
    // The code is sent as a number, so '0123' loses its leading zero and arrives as 123. No button
    // was tapped: filling the last box sent it.
    expect(sent('activate')).toEqual([
      expect.objectContaining({ body: 'phone=33112233&activation_code=123' }),
    ]);
    // With no token stored, the header carries the literal word null.
    expect(sent('activate')[0]?.headers.authorization).toBe('Bearer null');
  });

  it('activates: the reply sets the language, the marker goes and the dialog leads to login', async () => {
    // The account's language in the reply differs from the stored one, so the check below can tell
    // that it was taken over.
    await open('verification', { lang: 'ar', phone: '33112233' }, () => reply(200, { lang: 'en' }, 'done'));
    await enter('4821');
    expect(stored('lang')).toBe('en');
    // A successful activation leaves no first_active marker, whereas a refused one leaves 'n', as
    // the next test shows.
    expect(stored('first_active')).toBeUndefined();
    expect(dialogLines()).toEqual(['Activation successful. You will be directed to login.']);
    expect(dialogButtons()).toEqual(['Confirm']);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(at()).toBe('login');
  });

  it('sends a wrong code completed twice only once; the button sends it at every tap not made while waiting', async () => {
    await open('verification', { lang: 'en', phone: '33112233' }, () =>
      reply(400, null, 'The code is wrong'),
    );
    // The first complete code goes out by itself and is refused.
    await enter('1111');
    expect(dialogLines()).toEqual(['The code is wrong']);
    expect(stored('first_active')).toBe('n');
    // A second complete code is not sent automatically, so the count stays at one until the button
    // is tapped.
    await enter('1112');
    expect(sent('activate')).toHaveLength(1);
    fireEvent.click(activateButton());
    // This tap comes while the first one is still waiting for its reply and is ignored, which is
    // why the total is two and not three.
    fireEvent.click(activateButton());
    await settle();
    expect(sent('activate')).toHaveLength(2);
    // Once the reply is in, the button works again, even for the same code.
    fireEvent.click(activateButton());
    await settle();
    expect(sent('activate').map((call) => call.body)).toEqual([
      'phone=33112233&activation_code=1111',
      'phone=33112233&activation_code=1112',
      'phone=33112233&activation_code=1112',
    ]);
    expect(activateButton().querySelector('.ring')).toBeNull();
  });

  it('sends nothing by itself after an earlier attempt, and nothing from the button while a box is empty', async () => {
    // The stored marker 'n' puts the screen in the state after an earlier attempt, which turns off
    // the automatic sending.
    await open('verification', { lang: 'en', phone: '33112233', first_active: 'n' });
    await enter('123');
    fireEvent.click(activateButton());
    // All four digits are now present, yet nothing goes out, because only a tap may send at this
    // point.
    await enter('1234');
    await settle();
    expect(sent('activate')).toEqual([]);
  });

  it('empties a box that gains focus, so the button waits for its new digit', async () => {
    await open('verification', { lang: 'en', phone: '33112233', first_active: 'n' });
    await enter('1234');
    // Focusing the third box clears that digit alone and leaves its neighbours as they were.
    fireEvent.focus(boxes()[2] as HTMLInputElement);
    await settle();
    expect(boxes().map((box) => box.value)).toEqual(['1', '2', '', '4']);
    fireEvent.click(activateButton());
    await settle();
    expect(sent('activate')).toEqual([]);
    // The new digit takes the cleared position, so 1234 becomes 1274 in the request.
    fireEvent.input(boxes()[2] as HTMLInputElement, { target: { value: '7' } });
    fireEvent.click(activateButton());
    await settle();
    expect(sent('activate').map((call) => call.body)).toEqual(['phone=33112233&activation_code=1274']);
  });

  it('answers an activation without reply with the error pair', async () => {
    await open('verification', { lang: 'en', phone: '33112233' }, () => 'network');
    await enter('1234');
    expect(dialogLines()).toEqual(['Error,please try again later!']);
    // The language is taken only from a reply, so a failed activation leaves the stored one alone.
    expect(stored('lang')).toBe('en');
  });

  // An accepted resend shows the app's own text instead of the service's 'sent', while a refusal
  // shows the message that came with it.
  it.each([
    ['a new code', reply(200, null, 'sent'), 'A new code has been sent for the mobile number'],
    [
      'a refusal with the service’s message',
      reply(429, null, 'You can ask for a new code in 42 seconds'),
      'You can ask for a new code in 42 seconds',
    ],
    ['no reply', 'network' as const, 'Error,please try again later!'],
  ])('resends and shows %s, the boxes enabled again', async (_name, answer, message) => {
    await open('verification', { lang: 'en', phone: '33112233' }, () => answer);
    fireEvent.click(screen.getByRole('button', { name: 'Resend' }));
    await settle();
    // A resend goes to the 'forget' path with nothing but the stored number.
    expect(sent('forget').map((call) => call.body)).toEqual(['phone=33112233']);
    expect(dialogLines()).toEqual([message]);
    expect(boxes().every((box) => !box.disabled)).toBe(true);
  });

  it('resends nothing without a stored number', async () => {
    // An empty stored number stops the resend before any request is made.
    await open('verification', { lang: 'en', phone: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Resend' }));
    await settle();
    expect(sent('forget')).toEqual([]);
  });
});
