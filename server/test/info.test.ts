/*
 * Checks the texts and links the service hands out, the contact form, and the operator command
 * that lists stored messages. Requests go through HTTP, while the tests also read the database and
 * run the command directly to see what was kept. One app and clock serve the whole file, apart
 * from a second app for a setting given at start-up. The clock is not moved between tests, so a
 * new sender address for each test is what keeps the daily message counts apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/run.js';
import { setSiteText, siteText } from '../src/db/site-texts.js';
import { DAY, HOUR } from '../src/services/clock.js';
import { call, makeTestApp, nextAddress, postForm, signedInUser, type TestApp } from './helpers.js';

let t: TestApp;
let address: string;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.app.close();
});
// Without a new address the visitor messages of one test would eat into the five a day allowed to
// the next.
beforeEach(() => {
  address = nextAddress();
});

const letter = {
  name: 'Noora',
  email: 'noora@example.qa',
  subject: 'A plate I cannot find',
  message: 'Hello,\nI am looking for a plate with three digits.',
};
/**
 * The default for the sender is read at each call, so it follows the address of the current test,
 * including when a test reassigns it.
 */
const contact = (fields: Record<string, string>, headers: Record<string, string> = {}, from = address) =>
  postForm(t.app, 'contact-us', fields, { headers, address: from });
/**
 * Ordering by id gives the row inserted last, even when several messages carry the same clock
 * time.
 */
const stored = () =>
  t.app.db.selectFrom('contact_messages').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
/**
 * Runs a command in this process on the app's own database and clock, and resolves to its printed
 * text, so the tests can match on the output.
 */
const admin = (...argv: string[]) =>
  runAdmin(argv, {
    db: t.app.db,
    clock: t.clock,
    uploadsDir: t.app.uploadsDir,
    readPassword: async () => '',
  });

describe('terms', () => {
  it('answers the text the operator set, in the language asked for', async () => {
    // With no language the header is left out altogether, which is a different case from sending
    // the text "null".
    const get = (lang?: string) =>
      call<string>(t.app, { method: 'GET', url: '/api/v1/terms', headers: lang ? { lang } : {} });
    expect((await get()).body).toMatchObject({ status: 200, data: '' });
    await setSiteText(t.app.db, 'terms', 'الشروط\nالبند الأول', 'Terms\nFirst clause');
    expect((await get('en')).body).toMatchObject({ status: 200, data: 'Terms\nFirst clause' });
    // Anything but a known language falls back to Arabic: here the literal word null and a missing
    // header.
    for (const lang of ['ar', 'null', undefined])
      expect((await get(lang)).body.data).toBe('الشروط\nالبند الأول');
  });
});

describe('app-links', () => {
  it("hands out the operator's WhatsApp number from SUPPORT_WHATSAPP, and nothing without it", async () => {
    const links = async (app: TestApp['app']) =>
      (await call<{ support_whatsapp: string }>(app, { method: 'GET', url: '/api/v1/app-links' })).body.data;
    expect((await links(t.app)).support_whatsapp).toBe('');
    // The setting is handed over when the app is made, so this case needs an app of its own. The
    // answer keeps digits only: +974 4400 0000 becomes 97444000000.
    const operated = await makeTestApp({ SUPPORT_WHATSAPP: '+974 4400 0000' });
    // The second app is closed even when the expectation fails, as afterAll knows only the shared
    // one.
    try {
      expect(await links(operated.app)).toMatchObject({ support_whatsapp: '97444000000' });
    } finally {
      await operated.app.close();
    }
  });
});

describe('a text read while a transaction is open', () => {
  it('is the committed one, never what the transaction wrote and then took back', async () => {
    await setSiteText(t.app.db, 'about', 'عن دانة', 'About Dana');
    // Declared outside the callback so that the pending read can be awaited once the transaction
    // is over. Awaiting it inside would hang: the read waits for the connection, and the
    // transaction would wait for the read.
    let during: Promise<string> | undefined;
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('site_texts')
          .set({ value_en: 'Not kept' })
          .where('key', '=', 'about')
          .execute();
        // Not awaited: it waits for the transaction, which holds the one connection.
        during = siteText(t.app.db, 'about', 'en');
        // Throwing makes the transaction roll back, and the same error rejects the outer promise,
        // which the expectation catches.
        throw new Error('taken back');
      }),
    ).rejects.toThrow('taken back');
    // A read that slipped into the open transaction would have returned "Not kept".
    expect(await during).toBe('About Dana');
  });
});

describe('contact-us', () => {
  it('stores a visitor message trimmed and in NFC, with its address and no user', async () => {
    const { http, body } = await contact({
      ...letter,
      name: '  Noora  ',
      // "é" as e + combining accent.
      subject: 'Cafe\u0301 plates ',
    });
    expect(http).toBe(200);
    expect(body).toMatchObject({ status: 200, message: 'تم إرسال رسالتك بنجاح، سنتواصل معك قريباً' });
    // NFC joins the e and the combining accent U+0301 into a single é, and the outer spaces go.
    // The line break inside the message body is kept.
    expect(await stored()).toMatchObject({
      user_id: null,
      phone: '',
      name: 'Noora',
      email: 'noora@example.qa',
      subject: 'Café plates',
      body: letter.message,
      ip: address,
      created_at: t.clock.now(),
    });
  });

  it('stores a signed-in sender with their number', async () => {
    const user = await signedInUser(t.app, { phone: '55999001' });
    const { body } = await contact(letter, { ...user.auth, lang: 'en' });
    expect(body).toMatchObject({
      status: 200,
      message: 'Your message has been sent. We will get back to you soon',
    });
    // The form carries no phone field, so the number stored here was taken from the account behind
    // the token.
    expect(await stored()).toMatchObject({ user_id: user.id, phone: '55999001' });
  });

  const long = (n: number) => 'x'.repeat(n);
  // Each row holds a title, the fields sent and the errors expected. The order of the expected
  // errors matters, because the test compares the keys in sequence and takes the first one as the
  // overall message.
  it.each([
    [
      'every field missing',
      {},
      {
        name: 'The name field is required',
        email: 'The e-mail field is required',
        subject: 'The subject field is required',
        message: 'The message field is required',
      },
    ],
    [
      'fields of spaces only',
      { ...letter, name: '   ', message: ' \n ' },
      {
        name: 'The name field is required',
        message: 'The message field is required',
      },
    ],
    [
      'a name over 100',
      { ...letter, name: long(101) },
      { name: 'The name may not be greater than 100 characters' },
    ],
    [
      'a subject over 200',
      { ...letter, subject: long(201) },
      { subject: 'The subject may not be greater than 200 characters' },
    ],
    [
      'a message over 5,000',
      { ...letter, message: long(5001) },
      { message: 'The message may not be greater than 5000 characters' },
    ],
    [
      'an e-mail without @',
      { ...letter, email: 'noora.example.qa' },
      { email: 'The e-mail address is not valid' },
    ],
    [
      'an e-mail without a domain dot',
      { ...letter, email: 'noora@example' },
      { email: 'The e-mail address is not valid' },
    ],
    [
      'an e-mail with a space',
      { ...letter, email: 'no ora@example.qa' },
      { email: 'The e-mail address is not valid' },
    ],
    [
      'an e-mail over 254',
      { ...letter, email: `${long(60)}@${long(191)}.qa` },
      { email: 'The e-mail address is not valid' },
    ],
    [
      'a bidi override in the subject',
      { ...letter, subject: 'plate \u202e321' },
      { subject: 'The subject contains characters that are not allowed' },
    ],
    [
      'a line break in the name',
      { ...letter, name: 'Noo\nra' },
      { name: 'The name contains characters that are not allowed' },
    ],
  ])('refuses %s with every problem by field, storing nothing', async (_case, fields, errors) => {
    const before = await t.app.db.selectFrom('contact_messages').select('id').execute();
    const { body } = await contact(fields, { lang: 'en' });
    expect(body).toMatchObject({ status: 400, errors });
    // toMatchObject tolerates extra properties, so an unexpected error for another field would
    // pass the line above. Comparing the key lists rules that out and fixes the order as well.
    expect(Object.keys(body.errors ?? {})).toEqual(Object.keys(errors));
    expect(body.message).toBe(Object.values(errors)[0]);
    // The count is compared with the one taken before the request, since messages from earlier
    // tests are still in the table.
    expect(await t.app.db.selectFrom('contact_messages').select('id').execute()).toHaveLength(before.length);
  });

  it('takes the limits exactly: 100, 200 and 5,000 characters and a 254-character address', async () => {
    // 60 + 1 + 190 + 3 characters make 254, the longest address accepted. The refused case above
    // has one more in the domain, which makes 255.
    const email = `${long(60)}@${long(190)}.qa`;
    expect(email).toHaveLength(254);
    const { body } = await contact({ name: long(100), email, subject: long(200), message: long(5000) });
    expect(body.status).toBe(200);
  });

  it('answers refusals in Arabic by default', async () => {
    // No language header is sent, which is what selects the Arabic wording.
    const { body } = await contact({ ...letter, email: 'nope' });
    expect(body.errors).toEqual({ email: 'البريد الإلكتروني غير صحيح' });
  });

  it('takes five a day from one address, then refuses until a day has passed', async () => {
    for (let i = 0; i < 5; i++) expect((await contact(letter)).body.status).toBe(200);
    const refused = await contact(letter, { lang: 'en' });
    expect(refused.body).toMatchObject({
      status: 429,
      message: 'You have sent too many messages today. Please try again tomorrow',
      errors: { message: 'You have sent too many messages today. Please try again tomorrow' },
    });
    // Another address is not held back.
    expect((await contact(letter, {}, nextAddress())).body.status).toBe(200);
    // Goes an hour past the day, so the five messages have clearly left the window. The exact
    // boundary is not tested here.
    t.clock.advance(DAY + HOUR);
    expect((await contact(letter)).body.status).toBe(200);
  });

  it('counts IPv6 senders by their /64', async () => {
    // The five senders differ only in the last group, so they share one count. This prefix should
    // stay unique to this test, because a new value of the shared address does not reset it.
    for (let i = 1; i <= 5; i++)
      expect((await contact(letter, {}, `2001:db8:c0:1::${i}`)).body.status).toBe(200);
    // The ffff sits in the fifth group, just beyond the first 64 bits, so this is still the same
    // sender. The next address changes the fourth group and starts a new count.
    expect((await contact(letter, {}, '2001:db8:c0:1:ffff::9')).body.status).toBe(429);
    expect((await contact(letter, {}, '2001:db8:c0:2::1')).body.status).toBe(200);
  });

  it('takes twenty a day from one signed-in user, whatever their address', async () => {
    const user = await signedInUser(t.app);
    for (let i = 0; i < 20; i++) {
      // A new address is taken at i = 0, 4, 8, 12 and 16, and the following three messages reuse
      // it. That makes four per address, below the cap of five, so the cap per user is the one
      // reached after twenty.
      const from = i % 4 === 0 ? nextAddress() : address;
      if (i % 4 === 0) address = from;
      expect((await contact(letter, user.auth, from)).body.status).toBe(200);
    }
    // Sent from an address with no messages yet, so this refusal can only come from the user's own
    // count.
    const refused = await contact(letter, { ...user.auth, lang: 'en' }, nextAddress());
    expect(refused.body.status).toBe(429);
    // A visitor on a fresh address still gets through.
    expect((await contact(letter, {}, nextAddress())).body.status).toBe(200);
  });

  it('holds the cap when many messages arrive at once', async () => {
    // All nine start before any reply is awaited. If the count were checked first and recorded
    // later, several could see the same low figure and more than five would get through.
    const replies = await Promise.all(Array.from({ length: 9 }, () => contact(letter)));
    expect(replies.filter((r) => r.body.status === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.body.status === 429)).toHaveLength(4);
  });
});

describe('contact-messages command', () => {
  it('lists messages newest first, with the phone of a signed-in sender, from a day on', async () => {
    const user = await signedInUser(t.app, { phone: '55999002' });
    // Both times carry Qatar's offset of +03:00, so the expected output does not depend on the
    // time zone of the machine running the tests.
    t.clock.set(Date.parse('2027-03-01T10:00:00+03:00'));
    await contact({ ...letter, subject: 'older' });
    t.clock.set(Date.parse('2027-03-02T00:30:00+03:00'));
    await contact({ ...letter, subject: 'newer' }, user.auth, nextAddress());

    const listing = await admin('contact-messages', '--since', '2027-03-01');
    // indexOf gives -1 for missing text, which would satisfy this comparison if the newer message
    // were absent. The check on its date line below covers that case.
    expect(listing.indexOf('subject: newer')).toBeLessThan(listing.indexOf('subject: older'));
    expect(listing).toContain('2027-03-02 00:30  Noora <noora@example.qa>  phone 55999002');
    expect(listing).toContain('2027-03-01 10:00  Noora <noora@example.qa>  (visitor)');
    // Half past midnight in Doha is still the 1st in UTC: the day is Qatar's.
    const sinceSecond = await admin('contact-messages', '--since', '2027-03-02');
    // This message was sent at 21:30 UTC on 1 March, so a day starting at midnight UTC would have
    // left it out.
    expect(sinceSecond).toContain('subject: newer');
    expect(sinceSecond).not.toContain('subject: older');
    expect(await admin('contact-messages', '--since', '2030-01-01')).toBe('no messages since 2030-01-01');
  });

  // One is no date at all, one has the right shape but names a day February does not have, and one
  // lacks the leading zeros. A loose date parser could roll 30 February over into March.
  it.each(['yesterday', '2027-02-30', '2027-3-1'])('refuses the day "%s"', async (day) => {
    await expect(admin('contact-messages', '--since', day)).rejects.toThrow(
      `contact-messages: --since takes a day written yyyy-mm-dd, not "${day}"`,
    );
  });
});
