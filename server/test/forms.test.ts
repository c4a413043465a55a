/*
 * Exercises the reading of request forms from two sides. The first group calls `checkForm` and
 * `readForm` directly on a hand-made request object, so it can look at typed values and error
 * maps; the second mostly posts to `update-profile` and then reads the `users` row back, so it
 * also proves what was or was not stored. One app and one user serve the whole file. The cases
 * that refuse a name expect the row still to say `Before`, so they have to run ahead of the cases
 * that store a new name.
 */
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  atLeastOne,
  checkForm,
  day,
  form,
  money,
  optional,
  readForm,
  rowId,
  sameAs,
  text,
} from '../src/http/form.js';
import { makeTestApp, postForm, signedInUser, type TestApp, type TestUser } from './helpers.js';

/**
 * The same English text for both languages, so an expected message can be written out whichever
 * language is picked.
 */
const label = (en: string) => ({ ar: en, en });

let t: TestApp;
/**
 * Shared by the name tests below: its phone is sent back unchanged, so only the username differs
 * between cases.
 */
let user: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  user = await signedInUser(t.app, { username: 'Before' });
});
afterAll(async () => {
  await t.app.close();
});

/** A request as checkForm sees one: its language, its body and the service's database. */
const request = (body: Record<string, string>, params: Record<string, string> = {}) =>
  ({ lang: 'en', body, query: {}, params, server: t.app }) as unknown as FastifyRequest;

describe('checkForm', () => {
  // One field of each kind, plus two rules that look at several fields. The first rule's error is
  // reported under `phone_call`, the first field it lists.
  const ad = form(
    {
      title: text(label('title'), { max: 10 }),
      price: money(label('price')),
      start: day(label('start date')),
      sub: rowId(label('sub-category'), 'sub_categories'),
      phone_call: optional(text(label('call number'))),
      whatsapp: optional(text(label('WhatsApp number'))),
      password: text(label('password')),
      password_confirmation: text(label('confirmation')),
    },
    {
      rules: [
        atLeastOne(['phone_call', 'whatsapp'], label('At least one contact type must be entered')),
        sameAs('password_confirmation', 'password', label('The confirmation does not match')),
      ],
    },
  );
  // Passes every check. The price is in Arabic-Indic digits, and the empty `phone_call` is allowed
  // because `whatsapp` is filled.
  const good = {
    title: 'Plate 255',
    price: '١٢٠٠',
    start: '2027-02-28',
    sub: '12',
    phone_call: '',
    whatsapp: '55001122',
    password: 'abc',
    password_confirmation: 'abc',
  };

  it('gives the typed values of a good form', async () => {
    // The digits `١٢٠٠` come out as the number 1200, the id `'12'` as 12 and the empty optional
    // field as null, while the date stays text.
    expect(await checkForm(request(good), ad)).toEqual({ ...good, price: 1200, sub: 12, phone_call: null });
  });

  it('refuses with every problem at once, field rules and whole-form rules together', async () => {
    // The `catch` turns the rejection into a value to inspect. Were the form accepted, `refusal`
    // would hold the typed values and the match below would fail.
    const refusal = await checkForm(
      request({
        ...good,
        title: 'A title far too long',
        price: '12.5',
        start: '2027-02-29',
        sub: '99',
        whatsapp: ' ',
        password_confirmation: 'abd',
      }),
      ad,
    ).catch((e: unknown) => e);
    // The top message is that of the first failing field, the title. 2027 is not a leap year, so
    // 29 February fails, and a `whatsapp` of one space counts as empty, which leaves no contact at
    // all.
    expect(refusal).toMatchObject({
      status: 400,
      message: 'The title may not be greater than 10 characters',
      errors: {
        title: 'The title may not be greater than 10 characters',
        price: 'The price must be a whole number of riyals',
        start: 'The start date is not a valid date',
        sub: 'The sub-category does not exist',
        phone_call: 'At least one contact type must be entered',
        password_confirmation: 'The confirmation does not match',
      },
    });
  });

  it('reads path parameters when told to, with the same kinds', async () => {
    const byPath = form({ cat_id: rowId(label('category'), 'categories') });
    // The body says 9 and the path says 2, so the answer 2 shows that the body is not consulted.
    expect(await checkForm(request({ cat_id: '9' }, { cat_id: '2' }), byPath, { from: 'params' })).toEqual({
      cat_id: 2,
    });
    // `readForm` hands the errors back where `checkForm` throws them, which makes it the simpler
    // call when only the messages matter.
    const { errors } = await readForm(request({}, { cat_id: '7' }), byPath, { from: 'params' });
    expect(errors).toEqual({ cat_id: 'The category does not exist' });
  });

  it('runs a rule only when the fields it needs passed, so one field gets one message', async () => {
    // The empty password also differs from `x`, so `sameAs` would have added a second error under
    // `password_confirmation` had it run.
    const { errors } = await readForm(request({ ...good, password: '', password_confirmation: 'x' }), ad);
    expect(errors).toEqual({ password: 'The password field is required' });
  });
});

describe('texts that people write', () => {
  it.each([
    ['only a zero-width space', '\u200b', 'The username must contain visible characters'],
    [
      'zero-width characters and a space',
      '\u200b \u200c\u2060',
      'The username must contain visible characters',
    ],
    ['only spaces', '   ', 'The username field is required'],
    ['a NUL', 'Ali\u0000', 'The username contains characters that are not allowed'],
    ['a line break', 'Ali\nHassan', 'The username contains characters that are not allowed'],
    ['a right-to-left override', '\u202eilA', 'The username contains characters that are not allowed'],
    ['a directional isolate', 'Ali\u2067x', 'The username contains characters that are not allowed'],
    ['a line separator', 'Ali\u2028x', 'The username contains characters that are not allowed'],
    ['51 characters', 'ن'.repeat(51), 'The username may not be greater than 50 characters'],
  ])('refuses a name with %s', async (_name, username, message) => {
    // The `lang` header is needed because the expected messages are English and the user was
    // created with the default language, Arabic.
    const reply = await postForm(
      t.app,
      'update-profile',
      { username, phone: user.phone },
      { headers: { lang: 'en', ...user.auth } },
    );
    expect(reply.body).toMatchObject({ status: 400, errors: { username: message } });
    const row = await t.app.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', user.id)
      .executeTakeFirst();
    // The refusal must come before any write, so the name given in `beforeAll` is still there.
    expect(row?.username).toBe('Before');
  });

  // These cases change the shared user's name for good. Fifty characters is the longest name
  // taken; the table above refuses 51.
  it.each([
    ['composed to NFC', 'Jose\u0301', 'José'],
    ['trimmed', '  نورة  ', 'نورة'],
    ['with a right-to-left mark, which only helps the layout', 'محمد 55\u200f', 'محمد 55\u200f'],
    ['of 50 characters', 'ن'.repeat(50), 'ن'.repeat(50)],
  ])('stores a name %s', async (_name, username, stored) => {
    const reply = await postForm(
      t.app,
      'update-profile',
      { username, phone: user.phone },
      { headers: user.auth },
    );
    expect(reply.body.status).toBe(200);
    const row = await t.app.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', user.id)
      .executeTakeFirst();
    // Compares with the stored row, not the reply, so normalising and trimming are shown to happen
    // before the write.
    expect(row?.username).toBe(stored);
  });

  it('keeps line breaks where a text may have lines, and refuses other controls there too', async () => {
    const body = form({ description: text(label('description'), { lines: true, max: 1000 }) });
    // The CRLF becomes a single line feed and the break at the end is trimmed away.
    expect(await checkForm(request({ description: 'one\r\ntwo\n' }), body)).toEqual({
      description: 'one\ntwo',
    });
    // The text holds both a tab and U+0007, so this case alone does not tell which of the two was
    // refused.
    const { errors } = await readForm(request({ description: 'one\ttwo\u0007' }), body);
    expect(errors).toEqual({ description: 'The description contains characters that are not allowed' });
    // A half of a broken character cannot travel in a form body, but a caller inside may pass one.
    expect((await readForm(request({ description: 'a\ud800b' }), body)).errors).toEqual({
      description: 'The description contains characters that are not allowed',
    });
  });
});
