/*
 * Runs the admin commands in-process against a test app's database, clock and uploads folder, then
 * checks the rows, the files and what the API answers. One app serves all the tests, so users,
 * terms and clock moves from one test remain for the next, and expectations are taken from the
 * current clock and the current rows. Refused commands are checked by comparing snapshots taken
 * before and after. The password a command would ask for comes from a variable that is reset
 * before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, addMonths } from '../src/cli/commands.js';
import { type RunParts, runAdmin } from '../src/cli/run.js';
import { insertAd } from '../src/db/rows.js';
import { siteText } from '../src/db/site-texts.js';
import { DAY } from '../src/services/clock.js';
import { call, form, makeTestApp, signedInUser, type TestApp } from './helpers.js';

let t: TestApp;
let parts: RunParts;
let files: string;
let typedPassword: string;

beforeAll(async () => {
  t = await makeTestApp();
  // The commands get the same database, clock and uploads folder as the app, so what they write
  // can be seen through the API and compared with exact times.
  parts = {
    db: t.app.db,
    clock: t.clock,
    uploadsDir: t.app.uploadsDir,
    // Reads the variable when a command asks, not when this object is made, so a test can set
    // another password just before its call.
    readPassword: async () => typedPassword,
  };
  files = fs.mkdtempSync(path.join(t.dataDir, 'files-'));
  // A real, decodable picture, since add-banner has to decode it before storing its own copy.
  const png = await sharp({ create: { width: 90, height: 40, channels: 3, background: '#5b2a86' } })
    .png()
    .toBuffer();
  fs.writeFileSync(path.join(files, 'banner.png'), png);
  // Has a picture's name but plain text inside, so a check of the extension alone would let it
  // through.
  fs.writeFileSync(path.join(files, 'fake.png'), 'not a picture at all');
  // Starts with a byte order mark and ends with a newline; neither may end up in the stored terms.
  fs.writeFileSync(path.join(files, 'terms-ar.txt'), '\uFEFFالشروط والأحكام\nالبند الأول\n');
  fs.writeFileSync(path.join(files, 'terms-en.txt'), 'Terms and conditions\nFirst clause\n');
  // Not valid UTF-8: 0xe9 announces a three-byte character, but the 0x72 after it is not a
  // continuation byte.
  fs.writeFileSync(path.join(files, 'latin1.txt'), Buffer.from([0x54, 0xe9, 0x72, 0x6d, 0x73]));
  // Holds only white space, which must count as empty although the file has a size.
  fs.writeFileSync(path.join(files, 'blank.txt'), '  \n');
  // The refusal cases rely on this phone being taken and on its user not being a featured member.
  await signedInUser(t.app, { phone: '55000001' });
});
afterAll(async () => {
  await t.app.close();
});
beforeEach(() => {
  typedPassword = 'secret123';
});

/**
 * Errors are not caught here: a refused command rejects, and a successful one gives its reply
 * text.
 */
const admin = (...argv: string[]) => runAdmin(argv, parts);
const file = (name: string) => path.join(files, name);
const userByPhone = (phone: string) =>
  t.app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
/**
 * Ordered by id, so the oldest membership comes first and tests can pick one by its position.
 */
const membershipsOf = (userId: number) =>
  t.app.db.selectFrom('memberships').selectAll().where('user_id', '=', userId).orderBy('id').execute();
/**
 * Sorted, so two listings can be compared whatever order the file system returns.
 */
const uploads = () => fs.readdirSync(t.app.uploadsDir).sort();

/** Snapshot of what the commands may change, to prove a wrong call changed none of it. */
async function state() {
  // Rows are ordered so that equal contents compare as equal. Notifications are only counted,
  // which is enough to notice a notice that was sent.
  const [users, memberships, banners, notifications, texts] = await Promise.all([
    t.app.db.selectFrom('users').selectAll().orderBy('id').execute(),
    t.app.db.selectFrom('memberships').selectAll().orderBy('id').execute(),
    t.app.db.selectFrom('banners').selectAll().orderBy('id').execute(),
    t.app.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll().as('n'))
      .execute(),
    t.app.db.selectFrom('site_texts').selectAll().orderBy('key').execute(),
  ]);
  return { users, memberships, banners, notifications, texts, uploads: uploads() };
}

describe('admin commands', () => {
  it('create-user makes an activated account that signs in; --months makes a featured member', async () => {
    // The phone is typed in Arabic digits and the name has spaces around it. The account must be
    // stored under 55010203 with the name trimmed, or the lookup and the sign-in below would fail.
    expect(await admin('create-user', '--phone', '٥٥٠١٠٢٠٣', '--name', ' سالم المري ')).toMatch(
      /^created user \d+/,
    );
    const user = await userByPhone('55010203');
    expect(user).toMatchObject({ username: 'سالم المري', activated: 1, user_type_id: 1, lang: 'ar' });
    expect(user?.password_hash).not.toContain('secret123');
    // Signing in through the API shows that the stored hash fits the password the command was
    // given.
    const { body } = await call(t.app, {
      method: 'POST',
      url: '/api/v1/login',
      ...form({ phone: '55010203', password: 'secret123', player_id: '' }),
    });
    expect(body.status).toBe(200);

    typedPassword = 'another-secret';
    expect(
      await admin('create-user', '--phone', '55010204', '--name', 'Sara', '--lang', 'en', '--months', '3'),
    ).toMatch(/^created featured member/);
    const member = await userByPhone('55010204');
    expect(member).toMatchObject({ user_type_id: 4, lang: 'en' });
    // The clock stands still between the command and this check, so the start can be compared to
    // the millisecond.
    const [membership] = await membershipsOf(member?.id as number);
    expect(membership).toMatchObject({ starts_at: t.clock.now(), ends_at: addMonths(t.clock.now(), 3) });
  });

  // Each row holds the arguments and a pattern for the message. Rows with the picture 'x' expect a
  // complaint about the category, the target or the address instead of "cannot read", so those
  // checks must come before the file is opened. The months rows pin both ends of the range: 0 and
  // 121 are refused.
  it.each([
    [['create-user', '--name', 'No Phone'], /--phone is needed/],
    [['create-user', '--phone', '5501', '--name', 'Short'], /Qatar number of 8 digits/],
    [['create-user', '--phone', '55000001', '--name', 'Taken'], /already exists/],
    [['create-user', '--phone', '55010299', '--name', '   '], /--name is needed/],
    [['create-user', '--phone', '55010299', '--name', '\u202eevil'], /characters that are not allowed/],
    [['notify', '--ar', 'تنبيه\u0000', '--en', 'Notice'], /characters that are not allowed/],
    [['create-user', '--phone', '55010299', '--name', 'X', '--lang', 'fr'], /--lang takes ar or en/],
    [['create-user', '--phone', '55010299', '--name', 'X', '--months', '0'], /--months takes a whole number/],
    [['create-user', '--phone', '55010299', '--name', 'X', '--type', '4'], /Unknown option '--type'/],
    [['create-user', '--phone', '55010299', '--name', 'X', 'extra'], /unexpected "extra"/],
    [['promote', '99999999', '--months', '2'], /no user has the phone 99999999/],
    [['promote', '55000001'], /--months is needed/],
    [['promote', '55000001', '--months', 'two'], /--months takes a whole number from 1 to 120/],
    [['promote', '55000001', '--months', '121'], /--months takes a whole number from 1 to 120/],
    [['promote', '--months', '2'], /takes 1 argument, got 0/],
    [['demote', '55000001'], /is not a featured member/],
    [['demote', '12345678'], /no user has the phone/],
    [['notify', '--ar', 'مرحبا'], /--en is needed/],
    [['notify', '--ar', '  ', '--en', 'Hello'], /--ar is needed/],
    [['add-banner', '--picture', 'banner.png'], /--category is needed/],
    [['add-banner', '--picture', 'x', '--category', '4', '--url', 'https://dana.qa'], /--category takes/],
    [['add-banner', '--picture', 'x', '--category', '0'], /exactly one/],
    [
      ['add-banner', '--picture', 'x', '--category', '0', '--ad', '1', '--url', 'https://dana.qa'],
      /exactly one/,
    ],
    [
      ['add-banner', '--picture', 'x', '--category', '0', '--url', 'javascript:alert(1)'],
      /http:\/\/ or https:\/\//,
    ],
    [['add-banner', '--picture', 'x', '--category', '0', '--ad', '424242'], /there is no ad 424242/],
    [
      ['add-banner', '--picture', '/no/such/file.png', '--category', '0', '--url', 'https://dana.qa'],
      /cannot read/,
    ],
    [['remove-banner', '424242'], /there is no banner 424242/],
    [['remove-banner', 'first'], /the banner id takes a whole number/],
    [['set-terms', 'only-one.txt'], /takes 2 arguments, got 1/],
    [['set-links'], /give --android, --ios or both/],
    [['set-links', '--android', 'market://details?id=qa.dana'], /android takes an http:\/\/ or https:\/\//],
    [['set-links', '--ios', 'not an address'], /ios takes an http:\/\/ or https:\/\//],
    [['publish-everything'], /there is no command "publish-everything"/],
    [[], /name a command/],
  ])('refuses %j, saying what was wrong, and changes nothing', async (argv, message) => {
    const before = await state();
    // Turns the rejection into a value. Should the command succeed, this would be its reply text,
    // and the check of the class below would fail; an unexpected error of another class fails
    // there too.
    const error = await runAdmin(argv, parts).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AdminError);
    expect((error as Error).message).toMatch(message);
    expect(await state()).toEqual(before);
  });

  it('create-user refuses a password shorter than the sign-in allows', async () => {
    // Five characters, one fewer than the least allowed.
    typedPassword = '12345';
    await expect(admin('create-user', '--phone', '55010299', '--name', 'Weak')).rejects.toThrow(/at least 6/);
    expect(await userByPhone('55010299')).toBeUndefined();
  });

  it('promote starts a membership now, extends a running one from its end, and demote ends it', async () => {
    const user = await signedInUser(t.app, { type: 1 });
    const now = t.clock.now();
    expect(await admin('promote', user.phone, '--months', '2')).toMatch(
      /featured member until \d{4}-\d{2}-\d{2}$/,
    );
    expect((await userByPhone(user.phone))?.user_type_id).toBe(4);
    // An array given to toMatchObject must also match in length, so this proves there is exactly
    // one membership.
    expect(await membershipsOf(user.id)).toMatchObject([{ starts_at: now, ends_at: addMonths(now, 2) }]);

    // Ten days in, the two months are still running, so the extra month is added to their end and
    // not to today. The start stays the same and no second row appears.
    t.clock.advance(10 * DAY);
    await admin('promote', user.phone, '--months', '1');
    // The months are added in two steps because that can differ from adding three at once: from 31
    // December, two months give 28 February and one more gives 28 March, while three at once give
    // 31 March.
    expect(await membershipsOf(user.id)).toMatchObject([
      { starts_at: now, ends_at: addMonths(addMonths(now, 2), 1) },
    ]);

    await admin('demote', user.phone);
    expect((await userByPhone(user.phone))?.user_type_id).toBe(1);
    // Demoting keeps the membership row and moves its end to the current time.
    expect(await membershipsOf(user.id)).toMatchObject([{ ends_at: t.clock.now() }]);

    // After it ended, a new promotion starts afresh rather than extending the old one.
    t.clock.advance(DAY);
    // The day's advance puts the old end in the past, so a second row is expected, starting now.
    await admin('promote', user.phone, '--months', '1');
    const memberships = await membershipsOf(user.id);
    expect(memberships).toHaveLength(2);
    expect(memberships[1]).toMatchObject({ starts_at: t.clock.now(), ends_at: addMonths(t.clock.now(), 1) });
  });

  // A day the target month lacks falls back to its last day: 31 January gives 28 February, or 29
  // in 2028. In the row just after midnight, the UTC date is still 28 February; counting there
  // would give 28 March 21:30 UTC, which is 29 March in Qatar instead of 1 April.
  it.each([
    ['2026-01-31T09:00:00+03:00', 1, '2026-02-28T09:00:00+03:00'],
    ['2028-01-31T09:00:00+03:00', 1, '2028-02-29T09:00:00+03:00'],
    ['2026-11-15T23:30:00+03:00', 3, '2027-02-15T23:30:00+03:00'],
    // Just after midnight in Doha is still the day before in UTC: the month is Qatar's.
    ['2026-03-01T00:30:00+03:00', 1, '2026-04-01T00:30:00+03:00'],
    ['2026-05-31T12:00:00+03:00', 12, '2027-05-31T12:00:00+03:00'],
  ])('counts months on the Qatari calendar: %s plus %i', (from, months, to) => {
    expect(addMonths(Date.parse(from), months)).toBe(Date.parse(to));
  });

  it('notify sends one unread general notice in both languages to every user', async () => {
    // Counts whoever exists by now, including users made by earlier tests, so the expected number
    // is not fixed.
    const users = await t.app.db.selectFrom('users').select('id').execute();
    const reply = await admin('notify', '--ar', ' صيانة الليلة ', '--en', 'Maintenance tonight');
    expect(reply).toBe(`sent the notice to ${users.length} users`);
    const notes = await t.app.db
      .selectFrom('notifications')
      .selectAll()
      .where('text_en', '=', 'Maintenance tonight')
      .execute();
    // Comparing whole lists of ids shows that nobody was left out or notified twice. The default
    // sort orders numbers as text, which does no harm because both sides are sorted alike.
    expect(notes.map((n) => n.receiver_id).sort()).toEqual(users.map((u) => u.id).sort());
    expect(notes[0]).toMatchObject({
      type: 'general',
      sender_id: null,
      ad_id: null,
      text_ar: 'صيانة الليلة',
      is_read: 0,
      created_at: t.clock.now(),
    });
  });

  it('add-banner stores a re-encoded copy of the picture; remove-banner deletes it unless another banner shows it', async () => {
    const owner = await signedInUser(t.app, { type: 4 });
    const ad = {
      id: await insertAd(t.app.db, {
        user_id: owner.id,
        sub_category_id: 12,
        phone: '777',
        title: 'لوحة',
        price: 9000,
        phone_call: owner.phone,
        created_at: t.clock.now(),
      }),
    };

    // Taken before the banners are added, so files already in the folder do not disturb the
    // comparison below.
    const before = uploads();
    await admin('add-banner', '--picture', file('banner.png'), '--category', '2', '--ad', String(ad.id));
    await admin(
      'add-banner',
      '--picture',
      file('banner.png'),
      '--category',
      '2',
      '--url',
      'https://dana.qa/offer',
    );
    // No earlier test leaves a banner behind, so the first two rows are the ones just added; the
    // second takes the next sort position.
    const [first, second] = await t.app.db.selectFrom('banners').selectAll().orderBy('id').execute();
    expect(first).toMatchObject({ category_id: 2, offer_id: ad.id, url: '', sort: 0 });
    expect(second).toMatchObject({ category_id: 2, offer_id: null, url: 'https://dana.qa/offer', sort: 1 });
    // Each command must add exactly one file, under a name of its own even though both used the
    // same picture.
    expect(uploads()).toEqual([...before, first?.photo, second?.photo].sort());
    const stored = await sharp(path.join(t.app.uploadsDir, first?.photo as string)).metadata();
    // The source was a PNG, so a JPEG on disk shows that the picture was converted and not just
    // copied.
    expect(stored.format).toBe('jpeg');

    // A picture two banners share stays until the last of them goes.
    await t.app.db
      .updateTable('banners')
      .set({ photo: first?.photo as string })
      .where('id', '=', second?.id as number)
      .execute();
    await admin('remove-banner', String(first?.id));
    expect(uploads()).toContain(first?.photo);
    // The first banner is gone from the listing, which gives one line per banner with its parts
    // separated by tabs.
    expect(await admin('banners')).toMatch(
      new RegExp(`^${second?.id}\\tcategory 2\\topens https://dana.qa/offer\\t`),
    );
    await admin('remove-banner', String(second?.id));
    expect(uploads()).not.toContain(first?.photo);
    expect(await admin('banners')).toBe('no banners');
  });

  it('add-banner refuses a file that is not a picture and leaves nothing behind', async () => {
    // The snapshot includes the uploads folder, so a leftover file would fail the test as well as
    // a leftover row.
    const before = await state();
    await expect(
      admin('add-banner', '--picture', file('fake.png'), '--category', '0', '--url', 'https://dana.qa'),
    ).rejects.toThrow(/fake\.png is not a picture/);
    expect(await state()).toEqual(before);
  });

  it('set-terms reads both files as UTF-8 before storing either', async () => {
    await admin('set-terms', file('terms-ar.txt'), file('terms-en.txt'));
    expect(await siteText(t.app.db, 'terms', 'ar')).toBe('الشروط والأحكام\nالبند الأول');
    expect(await siteText(t.app.db, 'terms', 'en')).toBe('Terms and conditions\nFirst clause');

    // The Arabic file is good in each case and only the English one is at fault, yet the whole
    // command must be refused.
    for (const [bad, message] of [
      ['latin1.txt', /latin1\.txt is not UTF-8 text/],
      ['blank.txt', /blank\.txt is empty/],
      ['missing.txt', /cannot read/],
    ] as const) {
      const before = await state();
      await expect(admin('set-terms', file('terms-ar.txt'), file(bad))).rejects.toThrow(message);
      expect(await state()).toEqual(before);
    }
  });

  it('set-links changes what app-links hands out, one link or both', async () => {
    await admin('set-links', '--android', 'https://play.example/dana', '--ios', 'https://apps.example/dana');
    // Gives only one of the two links; the Android link from the call before must survive.
    await admin('set-links', '--ios', 'https://apps.example/dana-2');
    const { body } = await call<{ android: string; ios: string }>(t.app, {
      method: 'GET',
      url: '/api/v1/app-links',
    });
    // Compares the whole reply, so the new iOS link, the untouched Android link and the support
    // field must all be there and nothing else.
    expect(body.data).toEqual({
      android: 'https://play.example/dana',
      ios: 'https://apps.example/dana-2',
      support_whatsapp: '',
    });
  });
});
