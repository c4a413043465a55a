/*
 * Checks the account endpoints from outside: sign-in, registration, activation, password reset,
 * profile, settings and the deletion of ads. Requests go through `post`, which submits a form to
 * one shared app, and the tests then look at the reply, the database rows and the recorded text
 * messages. The outcome is read from `body.status`, since the HTTP status stays 200 even where a
 * request is refused. Codes never come back in a reply, so a test reads them from the latest
 * recorded SMS, which has to happen before anything else sends one. The database, the clock and
 * the SMS record carry over from test to test, so tests take fresh phone numbers and compare
 * against counts taken beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertAd } from '../src/db/rows.js';
import { MINUTE } from '../src/services/clock.js';
import { SmsFailed } from '../src/services/sms/sms.js';
import {
  call,
  codeIn,
  makeTestApp,
  nextAddress,
  postForm,
  pushTokensOf,
  signedInUser,
  type TestApp,
  type TestUser,
} from './helpers.js';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `it.each` tables are being built.
 * Rows that need the app or a user therefore hold a function or a marker word that is resolved
 * inside the test.
 */
let t: TestApp;
let address: string;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.app.close();
});
// A new caller address for each test keeps failed tries counted against one address from spilling
// into the next test.
beforeEach(() => {
  address = nextAddress();
  // Each test starts past every earlier test's resend pause.
  t.clock.advance(2 * MINUTE);
});

/**
 * Not reset between tests, because the accounts created earlier stay in the database and a
 * repeated number would be refused as already registered.
 */
let phoneCounter = 0;
/**
 * Builds an eight-digit number: the first call gives 33000001, the twelfth 33000012. The length
 * holds up to 9999 calls. The fixed numbers used as unknown, such as 39999999, lie outside this
 * range and so are not handed out here.
 */
const newPhone = () => {
  phoneCounter += 1;
  return `3300${String(phoneCounter).padStart(4, '0')}`;
};

/**
 * `address` is read when the call is made, so each request carries the address of the running
 * test. A test that has to come from somewhere else calls `postForm` directly. `T` describes the
 * reply's `data`.
 */
const post = <T = Record<string, unknown>>(
  endpoint: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) => postForm<T>(t.app, endpoint, fields, { headers, address });

/**
 * Gives undefined when no account has the number, which is how the tests tell that a registration
 * left nothing behind.
 */
const userRow = (phone: string) =>
  t.app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
/**
 * The `<number>` on `countAll` is only a compile-time claim; what arrives at run time depends on
 * the database driver. `Number` turns it into a plain number so that two counts can be compared
 * with `toBe`.
 */
const countUsers = async () =>
  Number(
    (
      await t.app.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Serves as a probe for a sign-in: status 200 means the token still works, 401 that it has ended.
 */
const getUser = (auth: Record<string, string>) =>
  call<Record<string, unknown>>(t.app, { method: 'GET', url: '/api/v1/get-user', headers: auth });

/** Registers and activates a number through the endpoints, as the app does. */
async function registeredUser(options: { lang?: 'ar' | 'en'; password?: string } = {}) {
  const phone = newPhone();
  const password = options.password ?? 'secret123';
  // Without a chosen language no header is sent at all, which leaves the choice to the server.
  const headers: Record<string, string> = options.lang ? { lang: options.lang } : {};
  const reg = await post(
    'register',
    { phone, username: 'Noor', password, password_confirmation: password },
    headers,
  );
  // Checked here so that a failed setup stops at its cause and not at some later assertion in the
  // test that called it.
  expect(reg.body.status).toBe(200);
  // The code is taken from the latest SMS, so no other text may be sent between the registration
  // and this line.
  const act = await post('activate', { phone, activation_code: codeIn(t.sms.last()?.text) });
  expect(act.body.status).toBe(200);
  return { phone, password };
}

describe('login', () => {
  it('signs in with the eight user fields and a device token, a fresh token each time, and keeps the push token with its sign-in', async () => {
    // `signedInUser` leaves a sign-in of its own without a push token. That is the leading null in
    // the push token lists below.
    const user = await signedInUser(t.app, { username: 'Mariam', type: 4, lang: 'en' });
    const first = await post<Record<string, unknown>>('login', {
      phone: user.phone,
      password: user.password,
      player_id: 'device-token-1',
    });
    expect(first.http).toBe(200);
    expect(first.body).toMatchObject({ status: 200, message: 'تم تسجيل الدخول بنجاح' });
    const data = first.body.data;
    // Comparing the key list with `toEqual` fixes the order as well as the names, so adding,
    // dropping or moving a field in the reply fails here.
    expect(Object.keys(data)).toEqual([
      'phone',
      'id',
      'token',
      'username',
      'photo',
      'lang',
      'user_type_id',
      'notification',
      'device_token',
    ]);
    expect(data).toMatchObject({
      phone: user.phone,
      id: user.id,
      username: 'Mariam',
      photo: '',
      lang: 'en',
      user_type_id: 4,
      notification: 1,
    });
    // Beside the sign-in the test made: the device's token belongs to the new sign-in alone.
    expect(await pushTokensOf(t.app, user.id)).toEqual([null, 'device-token-1']);

    // Sent empty before the push token has arrived: this sign-in has none, the other keeps its own.
    const second = await post<{ token: string }>('login', {
      phone: user.phone,
      password: user.password,
      player_id: '',
    });
    expect(second.body.data.token).not.toBe(data.token);
    expect(await pushTokensOf(t.app, user.id)).toEqual([null, 'device-token-1', null]);
    // Both tokens must work: a second sign-in does not end the first.
    for (const token of [data.token, second.body.data.token]) {
      expect((await getUser({ authorization: `Bearer ${token}` })).body.status).toBe(200);
    }
    const stored = await t.app.db
      .selectFrom('auth_tokens')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    // The table keeps a hash, so the token handed to the client must not be found there as it
    // stands.
    expect(stored.map((r) => r.token_hash)).not.toContain(data.token);
  });

  // The account starts in Arabic, so the `en` row shows a real change. The header in the last row
  // is the text "null", not an absent header, and it leaves the account in Arabic.
  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    ['null', 'ar'],
  ])('with lang header %s the account reads %s from then on', async (header, expected) => {
    const user = await signedInUser(t.app, { lang: 'ar' });
    const { body } = await post<{ lang: string }>(
      'login',
      { phone: user.phone, password: user.password },
      { lang: header },
    );
    expect(body.data.lang).toBe(expected);
    // The reply alone could merely echo the header; the row shows that the language was stored.
    const row = await t.app.db
      .selectFrom('users')
      .select('lang')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.lang).toBe(expected);
  });

  it('takes a number typed with Arabic-Indic digits', async () => {
    const user = await signedInUser(t.app, { phone: '55119922' });
    // These are the digits of 55119922 in Arabic-Indic script, so the server has to convert them
    // before it looks up the account.
    const { body } = await post('login', { phone: '٥٥١١٩٩٢٢', password: user.password });
    expect(body.status).toBe(200);
  });

  // `KNOWN` marks the rows that need the number of an existing account, which is created only once
  // the test runs. Missing input gives 400, while complete but wrong credentials give 402.
  it.each([
    ['no phone', { password: 'secret123' }, 400],
    ['no password', { phone: 'KNOWN' }, 400],
    ['nothing at all', {}, 400],
    ['a wrong password', { phone: 'KNOWN', password: 'wrong-password' }, 402],
    ['an unknown number', { phone: '39999999', password: 'secret123' }, 402],
  ])('refuses %s with status $2', async (_name, fields: Record<string, string>, status) => {
    const user = await signedInUser(t.app);
    // Swaps the marker for the real number and leaves other rows alone: `{ phone: 'KNOWN',
    // password: 'wrong-password' }` gets the user's phone, and a row without a phone still has
    // none.
    const filled = { ...fields, ...(fields.phone === 'KNOWN' ? { phone: user.phone } : {}) };
    // Taken after `signedInUser`, which adds a token row itself. An equal count at the end means
    // the refused login created no sign-in.
    const before = await t.app.db.selectFrom('auth_tokens').select('id').execute();
    const { http, body } = await post('login', { player_id: 'x', ...filled });
    expect(http).toBe(200);
    expect(body.status).toBe(status);
    // `success` belongs to the answer for a number not yet activated, so it must be absent from
    // these refusals.
    expect(body.success).toBeUndefined();
    expect(await t.app.db.selectFrom('auth_tokens').select('id').execute()).toHaveLength(before.length);
  });

  it('gives a wrong password and an unknown number the same answer', async () => {
    const user = await signedInUser(t.app);
    const wrong = await post('login', { phone: user.phone, password: 'wrong-password' }, { lang: 'en' });
    const unknown = await post('login', { phone: '39999998', password: 'wrong-password' }, { lang: 'en' });
    // The whole bodies are compared, not just the messages, so no field can reveal whether a
    // number has an account.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.message).toBe('The phone number or the password is incorrect');
  });

  it('answers a number not yet activated with success "400", only to someone who knows its password', async () => {
    const phone = newPhone();
    await post('register', {
      phone,
      username: 'Sara',
      password: 'secret123',
      password_confirmation: 'secret123',
    });
    const right = await post('login', { phone, password: 'secret123' });
    // The value is the string "400", and `toBe` would fail on the number 400.
    expect(right.body.success).toBe('400');
    // The status must differ from the codes used for success, bad input and wrong credentials.
    // `Number` makes the check hold for a status sent as text too: "400" would be caught like 400.
    expect([200, 400, 402]).not.toContain(Number(right.body.status));
    expect(right.body.message).toBe('لم يتم تفعيل رقم الجوال بعد، أدخل كود التفعيل المرسل إليك');
    expect(right.body.data).toBeNull();

    // A wrong password gets the ordinary 402, so the password has to be checked before the
    // activation state is revealed.
    const wrong = await post('login', { phone, password: 'not-the-password' });
    expect(wrong.body.status).toBe(402);
    expect(wrong.body.success).toBeUndefined();
  });

  it('refuses a blocked account with status 403', async () => {
    const user = await signedInUser(t.app);
    // The block is written straight to the database after the sign-in. With the right password
    // sent below, the block is the only reason left for a refusal.
    await t.app.db.updateTable('users').set({ blocked: 1 }).where('id', '=', user.id).execute();
    const { body } = await post('login', { phone: user.phone, password: user.password }, { lang: 'en' });
    expect(body).toMatchObject({ status: 403, message: 'This account has been blocked. Please contact us' });
  });

  it('pauses a number at one address after ten wrong passwords, for a quarter of an hour', async () => {
    const user = await signedInUser(t.app);
    // The clock stands still during the loop, so all ten tries fall in the same moment. Each must
    // still get 402; the pause shows only from the eleventh request on.
    for (let i = 0; i < 10; i += 1) {
      expect((await post('login', { phone: user.phone, password: `wrong-${i}` })).body.status).toBe(402);
    }
    // Even the right password waits now, so guessing cannot go on.
    expect((await post('login', { phone: user.phone, password: user.password })).body.status).toBe(429);
    // Elsewhere the number waits a second before its next try (ten tries from anywhere, then pauses).
    t.clock.advance(1000);
    // Uses `postForm` directly because `post` would send the address that is now paused.
    const elsewhere = await postForm(
      t.app,
      'login',
      { phone: user.phone, password: user.password },
      { address: nextAddress() },
    );
    expect(elsewhere.body.status).toBe(200);

    // Together with the second added above, 15 minutes and 1 second have passed since the tenth
    // wrong try, just beyond the pause.
    t.clock.advance(15 * MINUTE);
    expect((await post('login', { phone: user.phone, password: user.password })).body.status).toBe(200);
  });
});

describe('register', () => {
  it('creates an account waiting for activation and texts the code in the chosen language', async () => {
    const phone = newPhone();
    const { http, body } = await post(
      'register',
      { phone, username: ' Khalid ', password: 'secret123', password_confirmation: 'secret123' },
      { lang: 'en' },
    );
    expect(http).toBe(200);
    expect(body.status).toBe(200);
    expect(body.message).toBe('Registered successfully. We have sent the activation code to your phone');
    // The name was sent with a space on either side and must be stored trimmed. The account type
    // was not sent at all, so 1 is what a plain registration gets.
    expect(await userRow(phone)).toMatchObject({
      username: 'Khalid',
      activated: 0,
      lang: 'en',
      user_type_id: 1,
    });

    const sms = t.sms.last();
    expect(sms?.to).toBe(phone);
    expect(sms?.text).toMatch(/^Your Dana activation code: \d{4}/);
    const code = codeIn(sms?.text);
    // Searches the serialized reply, so the code would be found in whichever field it turned up.
    // Someone who registers a number they don't hold must not learn its code from the answer.
    expect(JSON.stringify(body)).not.toContain(code);
    expect(body).not.toHaveProperty('activation_code');
  });

  // Each row replaces some fields of a valid form and names the fields that must be reported, in
  // order. The short password changes its confirmation too, so that the length is the only thing
  // wrong and no mismatch is reported beside it.
  it.each([
    ['a number with letters', { phone: '5512ab34' }, ['phone']],
    ['a number of another country', { phone: '+447700900123' }, ['phone']],
    ['a number of 7 digits', { phone: '5512345' }, ['phone']],
    ['a name of 10,000 characters', { username: 'ن'.repeat(10_000) }, ['username']],
    ['a short password', { password: '12345', password_confirmation: '12345' }, ['password']],
    ['passwords that differ', { password_confirmation: 'secret124' }, ['password_confirmation']],
    [
      'missing fields',
      { phone: '', username: '', password: '', password_confirmation: '' },
      ['phone', 'username', 'password', 'password_confirmation'],
    ],
  ])('refuses %s, listing the messages in data', async (_name, change: Record<string, string>, fields) => {
    // Both counts are taken before the request, since earlier tests have left accounts and texts
    // behind. They must be the same afterwards: a refused form creates no user and sends no SMS.
    const users = await countUsers();
    const sent = t.sms.sent.length;
    const good = {
      phone: newPhone(),
      username: 'Huda',
      password: 'secret123',
      password_confirmation: 'secret123',
    };
    const { http, body } = await post('register', { ...good, ...change });
    expect(http).toBe(200);
    expect(body.status).toBe(400);
    expect(Object.keys(body.data as object)).toEqual(fields);
    // The same messages appear under `errors` and under `data`, and `message` repeats the first of
    // them. With all fields missing, that is the message for `phone`.
    expect(body.errors).toEqual(body.data);
    expect(body.message).toBe(Object.values(body.data as object)[0]);
    expect(await countUsers()).toBe(users);
    expect(t.sms.sent.length).toBe(sent);
  });

  it('refuses a number that already has an account, in the language of the request', async () => {
    const user = await signedInUser(t.app);
    const fields = {
      phone: user.phone,
      username: 'Other',
      password: 'secret123',
      password_confirmation: 'secret123',
    };
    const ar = await post('register', fields);
    expect(ar.body.data).toEqual({ phone: 'رقم الجوال مسجل من قبل' });
    const en = await post('register', fields, { lang: 'en' });
    expect(en.body.data).toEqual({ phone: 'This phone number is already registered' });
    // The refused registrations must not have overwritten the name on the existing account.
    expect((await userRow(user.phone))?.username).not.toBe('Other');
  });

  it('answers honestly when the SMS cannot be sent, and leaves the number free', async () => {
    const phone = newPhone();
    const fields = { phone, username: 'Aisha', password: 'secret123', password_confirmation: 'secret123' };
    // Only the next send fails. After that the spy passes calls on to the real `send` of the test
    // object, which lets the second registration below go through.
    vi.spyOn(t.sms, 'send').mockRejectedValueOnce(new SmsFailed('gateway answered HTTP 502'));
    const failed = await post('register', fields, { lang: 'en' });
    expect(failed.body).toMatchObject({
      status: 503,
      message: 'The text message could not be sent. Please try again later',
    });
    // A row left behind would make the number count as registered, although its owner never
    // received a code.
    expect(await userRow(phone)).toBeUndefined();

    // The clock has not moved since the failure, so a failed send must not start a resend pause
    // either.
    expect((await post('register', fields)).body.status).toBe(200);
  });
});

describe('activate', () => {
  it('activates with the texted code and answers the account language; the user can then sign in', async () => {
    const phone = newPhone();
    await post(
      'register',
      { phone, username: 'Fahad', password: 'secret123', password_confirmation: 'secret123' },
      {
        lang: 'en',
      },
    );
    const code = codeIn(t.sms.last()?.text);
    const { body } = await post('activate', { phone, activation_code: code });
    // No language header is sent with the activation, so `en` can only come from the account,
    // where the registration stored it.
    expect(body).toMatchObject({ status: 200, data: { lang: 'en' } });
    expect((await userRow(phone))?.activated).toBe(1);
    expect((await post('login', { phone, password: 'secret123' })).body.status).toBe(200);
  });

  // These rows fail on the form of the code alone. Such input must not use up one of the tries
  // allowed against the real code.
  it.each([
    ['a code of three digits', '123', 'كود التفعيل مكون من 4 أرقام'],
    ['a code with letters', '12a4', 'كود التفعيل مكون من 4 أرقام'],
    ['no code', '', 'حقل كود التفعيل مطلوب'],
  ])('refuses %s before looking at the code, and changes nothing', async (_name, code, message) => {
    const phone = newPhone();
    await post('register', {
      phone,
      username: 'Reem',
      password: 'secret123',
      password_confirmation: 'secret123',
    });
    const { body } = await post('activate', { phone, activation_code: code });
    expect(body).toMatchObject({ status: 400, message });
    const row = await t.app.db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('phone', '=', phone)
      .executeTakeFirst();
    // Expecting exactly 0 also proves that the code row still exists, because a missing row would
    // give undefined.
    expect(row?.attempts).toBe(0);
    expect((await userRow(phone))?.activated).toBe(0);
  });

  // The second column holds functions because registering a number needs the running app, which is
  // not there yet when this table is built.
  it.each([
    [
      'an unknown number',
      async () => ({ phone: '39999997', code: '1234' }),
      'The activation code is incorrect',
    ],
    [
      'a number already activated',
      async () => ({ phone: (await registeredUser()).phone, code: '1234' }),
      'This number is already activated. You can sign in',
    ],
  ])('refuses %s', async (_name, make, message) => {
    const { phone, code } = await make();
    const { body } = await post('activate', { phone, activation_code: code }, { lang: 'en' });
    expect(body).toMatchObject({ status: 400, message });
  });
});

describe('forget', () => {
  it('texts an activated user a reset code in the account language, never in the reply', async () => {
    const user = await signedInUser(t.app, { lang: 'en' });
    const { body } = await post('forget', { phone: user.phone });
    // The reply is in Arabic because the request names no language, while the SMS below is in
    // English because the account is. The two are chosen separately.
    expect(body).toMatchObject({ status: 200, message: 'تم إرسال كود استرجاع كلمة المرور إلى جوالك' });
    const sms = t.sms.last();
    expect(sms?.to).toBe(user.phone);
    expect(sms?.text).toMatch(/^Your Dana password reset code: \d{4}/);
    expect(JSON.stringify(body)).not.toContain(codeIn(sms?.text));
  });

  it('texts a number still waiting for activation a new activation code (the resend link)', async () => {
    const phone = newPhone();
    await post('register', {
      phone,
      username: 'Omar',
      password: 'secret123',
      password_confirmation: 'secret123',
    });
    // The registration has just sent a code to this number, and the next may follow only after a
    // minute. Without this step the request would come too early.
    t.clock.advance(MINUTE);
    const { body } = await post('forget', { phone }, { lang: 'en' });
    expect(body).toMatchObject({ status: 200, message: 'A new activation code has been sent to your phone' });
    const code = codeIn(t.sms.last()?.text);
    // Activating with the code from the latest text proves that `forget` sent a working activation
    // code and not a password reset code.
    expect((await post('activate', { phone, activation_code: code })).body.status).toBe(200);
  });

  it.each([
    ['an unknown number', () => '39999996', 404],
    ['a number with letters', () => '55aa1234', 400],
    ['an empty number', () => '', 400],
  ])('refuses %s and sends nothing', async (_name, phone, status) => {
    // Compared with the count after the request, because texts from earlier tests are still in the
    // record.
    const sent = t.sms.sent.length;
    const { body } = await post('forget', { phone: phone() });
    expect(body.status).toBe(status);
    expect(t.sms.sent.length).toBe(sent);
  });

  it('refuses a blocked account', async () => {
    const user = await signedInUser(t.app);
    await t.app.db.updateTable('users').set({ blocked: 1 }).where('id', '=', user.id).execute();
    expect((await post('forget', { phone: user.phone })).body.status).toBe(403);
  });

  it('answers 503 when the SMS fails, and the number may ask again at once', async () => {
    const user = await signedInUser(t.app);
    vi.spyOn(t.sms, 'send').mockRejectedValueOnce(new SmsFailed('gateway unreachable'));
    expect((await post('forget', { phone: user.phone })).body.status).toBe(503);
    // Asked again without moving the clock: a text that was never sent must not make the user
    // wait.
    expect((await post('forget', { phone: user.phone })).body.status).toBe(200);
  });
});

describe('set-password', () => {
  async function resetCodeFor(user: { phone: string }) {
    // The status is checked before the SMS is read. If the request were refused, the latest text
    // would be an older one and its code would be returned by mistake.
    expect((await post('forget', { phone: user.phone })).body.status).toBe(200);
    return codeIn(t.sms.last()?.text);
  }

  it('sets the new password with the code and signs in, ending every earlier sign-in', async () => {
    const user = await signedInUser(t.app, { username: 'Hamad' });
    const code = await resetCodeFor(user);
    const { body } = await post<Record<string, unknown>>('set-password', {
      phone: user.phone,
      activation_code: code,
      password: 'brand-new-1',
      password_confirmation: 'brand-new-1',
      player_id: 'resetting-phone',
    });
    expect(body.status).toBe(200);
    // The order counts here as well. Unlike the login reply, this one begins with `message` and
    // has no `device_token`.
    expect(Object.keys(body.data)).toEqual([
      'message',
      'phone',
      'id',
      'token',
      'username',
      'photo',
      'lang',
      'user_type_id',
      'notification',
    ]);
    expect(body.data).toMatchObject({
      message: body.message,
      id: user.id,
      phone: user.phone,
      username: 'Hamad',
    });
    expect((await getUser({ authorization: `Bearer ${body.data.token}` })).body.status).toBe(200);
    // The session that existed before the reset must be dead, so whoever was signed in with the
    // old password is out.
    expect((await getUser(user.auth)).body.status).toBe(401);
    // Every earlier sign-in ended with its push token; the new one holds the token of the device that reset.
    expect(
      await t.app.db.selectFrom('auth_tokens').select('push_token').where('user_id', '=', user.id).execute(),
    ).toEqual([{ push_token: 'resetting-phone' }]);

    expect((await post('login', { phone: user.phone, password: user.password })).body.status).toBe(402);
    expect((await post('login', { phone: user.phone, password: 'brand-new-1' })).body.status).toBe(200);
  });

  // The columns are the stored language, the header and the result. A real language in the header
  // wins over the stored one. The last row keeps `en` with the header "null", which shows that the
  // account's own language is used and not the Arabic default.
  it.each([
    ['ar', 'en', 'en'],
    ['en', 'ar', 'ar'],
    ['en', 'null', 'en'],
  ])('an account in %s reset from a phone in %s answers and keeps %s', async (stored, header, expected) => {
    const user = await signedInUser(t.app, { lang: stored as 'ar' | 'en' });
    const code = await resetCodeFor(user);
    const { body } = await post<{ lang: string }>(
      'set-password',
      {
        phone: user.phone,
        activation_code: code,
        password: 'brand-new-1',
        password_confirmation: 'brand-new-1',
      },
      { lang: header },
    );
    expect(body).toMatchObject({ status: 200, data: { lang: expected } });
    expect((await userRow(user.phone))?.lang).toBe(expected);
  });

  it('takes the activation code of a number never activated, and activates it', async () => {
    const phone = newPhone();
    await post('register', {
      phone,
      username: 'Lulwa',
      password: 'forgotten',
      password_confirmation: 'forgotten',
    });
    t.clock.advance(MINUTE);
    // For a number not yet activated, `forget` sends an activation code. `set-password` must
    // accept that one too, so a user who forgot the password before activating is not stuck.
    const code = await resetCodeFor({ phone });
    const { body } = await post('set-password', {
      phone,
      activation_code: code,
      password: 'remembered',
      password_confirmation: 'remembered',
    });
    expect(body.status).toBe(200);
    expect((await userRow(phone))?.activated).toBe(1);
  });

  // Each row spoils a form that is otherwise valid and carries the right code, so exactly one
  // field may be reported.
  it.each([
    ['passwords that differ', { password_confirmation: 'other-pass' }, 'password_confirmation'],
    ['a short password', { password: '12345', password_confirmation: '12345' }, 'password'],
    ['a code of three digits', { activation_code: '123' }, 'activation_code'],
    ['no code', { activation_code: '' }, 'activation_code'],
  ])('refuses %s and keeps the old password', async (_name, change: Record<string, string>, field) => {
    const user = await signedInUser(t.app);
    const code = await resetCodeFor(user);
    const fields = {
      phone: user.phone,
      activation_code: code,
      password: 'new-pass-1',
      password_confirmation: 'new-pass-1',
    };
    const { body } = await post('set-password', { ...fields, ...change });
    expect(body.status).toBe(400);
    expect(Object.keys(body.errors ?? {})).toEqual([field]);
    // A refused reset must leave the existing sign-in alive as well as the old password, which the
    // next line tries.
    expect((await getUser(user.auth)).body.status).toBe(200);
    expect((await post('login', { phone: user.phone, password: user.password })).body.status).toBe(200);
  });

  it('refuses a wrong code and an unknown number alike', async () => {
    const user = await signedInUser(t.app);
    const code = await resetCodeFor(user);
    // Makes a wrong code that still has four digits: 4821 becomes 4822, and 9999, which would grow
    // to five digits, becomes 1000 instead. A code of another length would be refused for its
    // form, with a different message, and never compared.
    const wrongCode = code === '9999' ? '1000' : String(Number(code) + 1);
    const fields = { password: 'new-pass-1', password_confirmation: 'new-pass-1' };
    const wrong = await post('set-password', { phone: user.phone, activation_code: wrongCode, ...fields });
    const unknown = await post('set-password', { phone: '39999995', activation_code: code, ...fields });
    expect(wrong.body).toMatchObject({ status: 400, message: 'كود التفعيل غير صحيح' });
    // Equal bodies keep the reset form from telling whether a number has an account.
    expect(unknown.body).toEqual(wrong.body);
  });
});

describe('update-profile', () => {
  describe('a new number', () => {
    /** Asks for the move onto a fresh number: the code goes to that number. */
    async function askForNumber(user: TestUser, username = 'New Name') {
      const phone = newPhone();
      // Marks where the SMS record stands, so that the slice below holds only the texts this
      // request caused.
      const before = t.sms.sent.length;
      const { body } = await post('update-profile', { username, phone }, { ...user.auth, lang: 'en' });
      // The reply still shows the old number, since nothing has moved yet; `code_sent` tells the
      // client that a code is now expected.
      expect(body).toMatchObject({
        status: 200,
        message: 'We have sent a code to your new number. Enter it to confirm the change',
        data: { phone: user.phone, code_sent: 1 },
      });
      const texts = t.sms.sent.slice(before);
      // Exactly one text, and to the new number: the code proves that the user can receive
      // messages there.
      expect(texts.map((sms) => sms.to)).toEqual([phone]);
      expect(texts[0]?.text).toMatch(/^Your Dana code to change your number: \d{4}\n/);
      return { phone, code: codeIn(texts[0]?.text) };
    }

    it('moves the account only once the code sent to it comes back; until then the old number signs in', async () => {
      const user = await signedInUser(t.app, { username: 'Old Name' });
      const { phone, code } = await askForNumber(user);
      // The new name was sent along with the number, yet it too has to wait until the code is
      // confirmed.
      expect(await userRow(user.phone)).toMatchObject({ id: user.id, username: 'Old Name' });
      expect((await post('login', { phone: user.phone, password: user.password })).body.status).toBe(200);
      expect((await post('login', { phone, password: user.password })).body.status).toBe(402);

      // The same endpoint handles both steps. The name and number are sent again, and the added
      // `activation_code` turns the request into the confirmation.
      const { body } = await post(
        'update-profile',
        { username: 'New Name', phone, activation_code: code },
        { ...user.auth, lang: 'en' },
      );
      expect(body).toMatchObject({
        status: 200,
        message: 'Your profile has been saved',
        data: { phone, username: 'New Name', photo: '' },
      });
      expect((await post('login', { phone, password: user.password })).body.status).toBe(200);
      // The old number no longer belongs to an account, so it is answered like an unknown one.
      expect((await post('login', { phone: user.phone, password: user.password })).body.status).toBe(402);
    });

    // Each `prepare` runs after the code has been sent and returns the extra fields for the
    // confirmation, changing the surroundings first where the case needs it. The last column lists
    // the fields named in `errors`, or null where the reply has no field errors.
    it.each([
      [
        'a wrong code',
        async (_u: TestUser, _p: string, code: string) => ({
          activation_code: code === '1000' ? '1001' : '1000',
        }),
        'The activation code is incorrect',
        null,
      ],
      [
        'an expired code',
        async (_u: TestUser, _p: string, code: string) => {
          // The code is the right one; eleven minutes on, only its age stands against it.
          t.clock.advance(11 * MINUTE);
          return { activation_code: code };
        },
        'The activation code has expired. Please ask for a new one',
        null,
      ],
      [
        'a code that is not four digits',
        async () => ({ activation_code: '12a' }),
        'The activation code has 4 digits',
        ['activation_code'],
      ],
      [
        'a number someone else took meanwhile',
        async (_u: TestUser, phone: string, code: string) => {
          // Another account takes the number between the request and the confirmation. The code is
          // correct, so the refusal shows that the number is checked again at the moment of the
          // move.
          await signedInUser(t.app, { phone });
          return { activation_code: code };
        },
        'This phone number is already registered',
        ['phone'],
      ],
      [
        'a code the number was sent for another account',
        async (_u: TestUser, phone: string) => {
          const other = await signedInUser(t.app);
          // The number was sent a code moments ago for the first user. Two minutes get past its
          // resend pause, so that the second account's request sends a text of its own.
          t.clock.advance(2 * MINUTE);
          await post('update-profile', { username: 'Other', phone }, other.auth);
          // This code did reach the right number, but it was issued for the other account. It must
          // not confirm the move for the first user.
          return { activation_code: codeIn(t.sms.last()?.text) };
        },
        'The activation code is incorrect',
        null,
      ],
    ])('refuses %s and keeps the old number', async (_case, prepare, message, fields) => {
      const user = await signedInUser(t.app, { username: 'Old Name' });
      const { phone, code } = await askForNumber(user);
      const extra = await prepare(user, phone, code);
      const { body } = await post(
        'update-profile',
        { username: 'New Name', phone, ...extra },
        { ...user.auth, lang: 'en' },
      );
      expect(body).toMatchObject({ status: 400, message });
      // Tells a reply without field errors (`errors` is null) from one that names fields, which
      // `Object.keys` alone could not do because it throws on null.
      expect(body.errors === null ? null : Object.keys(body.errors)).toEqual(fields);
      // Looks the account up by id, because the phone number is the very thing that might have
      // changed.
      expect(
        await t.app.db
          .selectFrom('users')
          .select(['phone', 'username'])
          .where('id', '=', user.id)
          .executeTakeFirst(),
      ).toEqual({
        phone: user.phone,
        username: 'Old Name',
      });
    });

    it('sends a new number at most one code a minute', async () => {
      const user = await signedInUser(t.app);
      const { phone } = await askForNumber(user);
      const { body } = await post(
        'update-profile',
        { username: 'New Name', phone },
        { ...user.auth, lang: 'en' },
      );
      // The clock has not moved since the first code, so the full 60 seconds remain.
      expect(body).toMatchObject({
        status: 429,
        message: 'You can ask for a new code in 60 seconds',
      });
    });
  });

  it('keeps the own number when only the name changes', async () => {
    const user = await signedInUser(t.app);
    // The user's own number is in the table already, but it must count neither as taken by someone
    // else nor as a move that needs a code.
    const { body } = await post('update-profile', { username: 'Same Number', phone: user.phone }, user.auth);
    expect(body).toMatchObject({ status: 200, data: { phone: user.phone } });
  });

  // `change` receives a second user, whose number the first row tries to take. The name of two
  // spaces shows that a name is judged after trimming.
  it.each([
    ["another user's number", (other: TestUser) => ({ phone: other.phone }), ['phone']],
    ['a number with letters', () => ({ phone: '5512ab34' }), ['phone']],
    ['an empty name', () => ({ username: '  ' }), ['username']],
    ['a name of 10,000 characters', () => ({ username: 'x'.repeat(10_000) }), ['username']],
    ['missing fields', () => ({ username: '', phone: '' }), ['username', 'phone']],
  ])('refuses %s with errors and changes nothing', async (_name, change, fields) => {
    const other = await signedInUser(t.app);
    const user = await signedInUser(t.app, { username: 'Before' });
    const { body } = await post(
      'update-profile',
      { username: 'After', phone: user.phone, ...change(other) },
      user.auth,
    );
    expect(body.status).toBe(400);
    expect(Object.keys(body.errors ?? {})).toEqual(fields);
    // Finding the row under the old number also proves that the number was kept; without a row the
    // match would fail.
    expect(await userRow(user.phone)).toMatchObject({ username: 'Before' });
  });

  it("edits only the token's own user, whatever ids the body names", async () => {
    const a = await signedInUser(t.app, { username: 'Owner A' });
    const b = await signedInUser(t.app, { username: 'Owner B' });
    // Signed with B's token while both id fields name A. The account to edit must come from the
    // token alone, or any user could rename another.
    const { body } = await post(
      'update-profile',
      { id: String(a.id), user_id: String(a.id), username: 'Changed', phone: b.phone },
      b.auth,
    );
    expect(body.status).toBe(200);
    expect(await userRow(a.phone)).toMatchObject({ id: a.id, username: 'Owner A' });
    expect(await userRow(b.phone)).toMatchObject({ id: b.id, username: 'Changed' });
  });

  // The header carries the word "null" where a token should be, and it must count as not signed
  // in.
  it('refuses a visitor', async () => {
    const { body } = await post(
      'update-profile',
      { username: 'X', phone: newPhone() },
      { authorization: 'Bearer null' },
    );
    expect(body.status).toBe(401);
  });
});

describe('change-password', () => {
  it('checks the old password, keeps this sign-in and ends the others', async () => {
    const user = await signedInUser(t.app);
    // A second sign-in beside the one from `signedInUser`. The password is changed with the first,
    // so this one has to end.
    const other = await post<{ token: string }>('login', { phone: user.phone, password: user.password });
    const fields = { old_password: user.password, password: 'changed-1', password_confirmation: 'changed-1' };
    const { body } = await post('change-password', fields, { ...user.auth, lang: 'en' });
    expect(body).toMatchObject({ status: 200, message: 'Your password has been changed' });
    expect((await getUser(user.auth)).body.status).toBe(200);
    expect((await getUser({ authorization: `Bearer ${other.body.data.token}` })).body.status).toBe(401);
    expect((await post('login', { phone: user.phone, password: 'changed-1' })).body.status).toBe(200);
  });

  // Each row changes a valid form. The right old password stays in the rows about the new one, so
  // only the named fields can be at fault.
  it.each([
    ['a wrong old password', { old_password: 'not-it' }, ['old_password']],
    ['a short new password', { password: '12345', password_confirmation: '12345' }, ['password']],
    ['new passwords that differ', { password_confirmation: 'changed-2' }, ['password_confirmation']],
    [
      'missing fields',
      { old_password: '', password: '', password_confirmation: '' },
      ['old_password', 'password', 'password_confirmation'],
    ],
  ])('refuses %s and keeps the password', async (_name, change: Record<string, string>, fields) => {
    const user = await signedInUser(t.app);
    const good = { old_password: user.password, password: 'changed-1', password_confirmation: 'changed-1' };
    const { body } = await post('change-password', { ...good, ...change }, user.auth);
    expect(body.status).toBe(400);
    expect(Object.keys(body.errors ?? {})).toEqual(fields);
    expect((await post('login', { phone: user.phone, password: user.password })).body.status).toBe(200);
  });

  it('pauses after ten wrong old passwords, so a borrowed session cannot guess it', async () => {
    const user = await signedInUser(t.app);
    // The new password and its confirmation are valid, so each 400 in the loop comes from the
    // wrong old password.
    const wrong = { old_password: 'guess', password: 'changed-1', password_confirmation: 'changed-1' };
    for (let i = 0; i < 10; i += 1)
      expect((await post('change-password', wrong, user.auth)).body.status).toBe(400);
    const right = { ...wrong, old_password: user.password };
    // The correct old password is refused too once ten wrong ones have been sent; otherwise the
    // pause would let a right guess through.
    expect((await post('change-password', right, user.auth)).body.status).toBe(429);
  });
});

describe('change-notification and change-lang', () => {
  it.each(['0', '1'])('stores notification %s and answers it', async (value) => {
    const user = await signedInUser(t.app);
    const { body } = await post('change-notification', { notification: value }, user.auth);
    // The form sends text, while the reply must hold a number: '0' comes back as 0.
    expect(body).toMatchObject({ status: 200, data: { notification: Number(value) } });
    // Read back through another endpoint, to show that the value was stored and not just repeated
    // from the request.
    expect((await getUser(user.auth)).body.data.notification).toBe(Number(value));
  });

  it('changes the language, answering in the new one', async () => {
    const user = await signedInUser(t.app);
    const { body } = await post('change-lang', { lang: 'en' }, { ...user.auth, lang: 'en' });
    expect(body).toMatchObject({
      status: 200,
      message: 'The language has been changed',
      data: { lang: 'en' },
    });
    expect((await getUser(user.auth)).body.data.lang).toBe('en');
  });

  it.each([
    ['change-notification', { notification: '2' }],
    ['change-notification', {}],
    ['change-lang', { lang: 'fr' }],
    ['change-lang', {}],
  ])('%s refuses %j and changes nothing', async (endpoint, fields: Record<string, string>) => {
    const user = await signedInUser(t.app);
    const { body } = await post(endpoint, fields, user.auth);
    expect(body.status).toBe(400);
    // These are the values a user from `signedInUser` starts with, so a match means that the
    // refused request changed neither setting.
    expect((await getUser(user.auth)).body.data).toMatchObject({ notification: 1, lang: 'ar' });
  });

  it.each(['change-notification', 'change-lang', 'change-password'])(
    '%s refuses a visitor',
    async (endpoint) => {
      // For `change-password` these fields make an incomplete form, and the answer is still 401.
      // The sign-in is therefore checked before the fields.
      const { body } = await post(
        endpoint,
        { notification: '0', lang: 'en' },
        { authorization: 'Bearer null' },
      );
      expect(body.status).toBe(401);
    },
  );
});

describe('delete-ads', () => {
  // Writes the ad straight to the database, without going through an endpoint. A `priceType` of 0
  // makes a fixed-price ad and 1 an auction, and the creation time comes from the test clock.
  async function adOf(owner: TestUser, priceType: number) {
    return insertAd(t.app.db, {
      user_id: owner.id,
      sub_category_id: 9,
      phone: '66255123',
      title: 'رقم مميز',
      price: 5000,
      price_type: priceType,
      created_at: t.clock.now(),
    });
  }
  const adExists = async (id: number) =>
    (await t.app.db.selectFrom('ads').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

  it("deletes the owner's fixed-price ad with its comments", async () => {
    const owner = await signedInUser(t.app);
    const id = await adOf(owner, 0);
    // The ad gets a comment so that its deletion has something to take along.
    await t.app.db
      .insertInto('comments')
      .values({ ad_id: id, user_id: owner.id, body: 'متاح', created_at: t.clock.now() })
      .execute();
    const { body } = await post('delete-ads', { ads_id: String(id) }, { ...owner.auth, lang: 'en' });
    expect(body).toMatchObject({ status: 200, message: 'The ad has been deleted' });
    expect(await adExists(id)).toBe(false);
    expect(await t.app.db.selectFrom('comments').select('id').where('ad_id', '=', id).execute()).toEqual([]);
  });

  // The second column names who sends the request, as the users are created inside the test. The
  // auction is sent by its own owner, so that 403 comes from the kind of ad and not from who owns
  // it.
  it.each([
    ["another user's ad", 'other', 0, 403],
    ['an auction', 'owner', 1, 403],
    ['a visitor', 'visitor', 0, 401],
  ])('refuses %s and keeps the ad', async (_name, who, priceType, status) => {
    const owner = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    const id = await adOf(owner, priceType);
    const auth =
      who === 'owner' ? owner.auth : who === 'other' ? other.auth : { authorization: 'Bearer null' };
    const { body } = await post('delete-ads', { ads_id: String(id) }, auth);
    expect(body.status).toBe(status);
    // The status alone would not show that the ad survived, so the row is looked up as well.
    expect(await adExists(id)).toBe(true);
  });

  // A well-formed id without an ad gives 404, while one that isn't a number gives 400. '1 OR 1=1'
  // starts with a digit, so the whole value has to be checked: reading just the leading number
  // would turn it into ad 1.
  it.each([
    ['an unknown ad', '999999', 404],
    ['an id that is no number', '1 OR 1=1', 400],
    ['no id', '', 400],
  ])('refuses %s', async (_name, id, status) => {
    const owner = await signedInUser(t.app);
    const { body } = await post('delete-ads', { ads_id: id }, owner.auth);
    expect(body.status).toBe(status);
  });
});
