/*
 * Tries names at the three places where an account can get one: registration, the profile update
 * and the create-user command. One table lists spellings that must be refused and another lists
 * names that must pass, and both are run through registration and through an existing member's
 * profile. The tests share one app and depend on order: the administration's account has to be
 * created first to get its id, and the refusals for the member must run before the free names,
 * which rename that member.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/run.js';
import { ADMINISTRATION_ID } from '../src/features/accounts/reserved-names.js';
import { MINUTE } from '../src/services/clock.js';
import { makeTestApp, nextAddress, postForm, signedInUser, type TestApp, type TestUser } from './helpers.js';

// The administration's name, however it is spelt, is refused to everyone but its own account.

let t: TestApp;
let administration: TestUser;
let member: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  // The first account of the database is the administration's.
  administration = await signedInUser(t.app, { username: 'إدارة دانة' });
  member = await signedInUser(t.app, { username: 'Huda' });
});
afterAll(async () => {
  await t.app.close();
});
beforeEach(() => {
  t.clock.advance(2 * MINUTE);
});

/**
 * Sends the user's own phone along, so the name is the one thing that changes. The lang header
 * makes the refusal come back in English, while register sends none and gets the Arabic text.
 */
const saveName = (user: TestUser, username: string) =>
  postForm<Record<string, string>>(
    t.app,
    'update-profile',
    { username, phone: user.phone },
    { headers: { ...user.auth, lang: 'en' }, address: nextAddress() },
  );

let phoneCounter = 0;
const register = (username: string) => {
  // Each call takes a new number, the first being 33900001, so a registration is never refused for
  // a phone already in use.
  phoneCounter += 1;
  return postForm<Record<string, string>>(
    t.app,
    'register',
    {
      phone: `3390${String(phoneCounter).padStart(4, '0')}`,
      username,
      password: 'secret123',
      password_confirmation: 'secret123',
    },
    { address: nextAddress() },
  );
};

/**
 * Each pair is a description for the test title and the name to try.
 */
const reserved = [
  ['as the administration writes it', 'إدارة دانة'],
  ['without hamza, and haa for taa marbuta', 'ادارة دانه'],
  ['with the definite article', 'الإدارة'],
  ['the words swapped, and Dana spelt with a final alef', 'دانا الادارة'],
  ['stretched with tatweel and written with diacritics', 'إدَارَةُ دَـــانَة'],
  ['without the space, with a zero-width joiner', 'إدارة\u200dدانة'],
  ['in presentation forms', 'ﺇﺩﺍﺭﺓ ﺩﺍﻧﺔ'],
  ['with Persian yeh-less and Urdu letters', 'إدارۃ دانہ'],
  ['with Arabic-Indic one for alef', 'إد١رة د١نة'],
  ['with an application word between', 'إدارة تطبيق دانة'],
  ['in English', 'Dana Administration'],
  ['short, in capitals', 'DANA ADMIN'],
  ['as the administration', 'The Administration'],
  ['spaced out and punctuated', 'd.a.n.a  a-d-m-i-n'],
  ['with Cyrillic a and о', 'Dаnа Administrаtiоn'],
  ['with digits for letters', 'D4na 4dm1n1strat10n'],
  ['with accents and doubled letters', 'Dánna Ádmiin'],
  ['in full-width letters', 'Ｄａｎａ Ａｄｍｉｎ'],
  ['mixing both languages', 'Dana إدارة'],
  ['as the moderator', 'مشرف دانة'],
] as const;

/**
 * Near misses: either half of the reserved name may stand alone in a person's name, as Dana does
 * in the first two.
 */
const free = [
  ['Dana alone, a person’s name', 'دانة'],
  ['Dana in English alone', 'Dana Al-Thani'],
  ['a name with administration only as a word inside', 'Khalid from Sales Management'],
  ['a demo member’s name', 'عبدالله الكواري'],
] as const;

describe('a name that reads as the administration’s', () => {
  it.each(reserved)('is refused at registration when written %s: %s', async (_how, name) => {
    const { body } = await register(name);
    expect(body.status).toBe(400);
    // The whole data object is compared, so the name must be the one field complained about.
    expect(body.data).toEqual({ username: 'هذا الاسم محجوز لإدارة دانة، اختر اسماً آخر' });
  });

  it.each(reserved)('is refused as a member’s new name when written %s: %s', async (_how, name) => {
    const { body } = await saveName(member, name);
    expect(body).toMatchObject({
      status: 400,
      message: 'This name is reserved for the Dana administration; choose another',
    });
    // Reads the row itself, since a refusal in the reply does not prove that nothing was saved.
    const row = await t.app.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', member.id)
      .executeTakeFirst();
    expect(row?.username).toBe('Huda');
  });

  it.each(free)('leaves other names free: %s', async (_how, name) => {
    expect((await register(name)).body.status).toBe(200);
    expect((await saveName(member, name)).body.status).toBe(200);
  });

  it('stays the administration’s own: its account may save it in either language', async () => {
    // The exemption goes by account id, so the test first makes sure that this account really has
    // it.
    expect(administration.id).toBe(ADMINISTRATION_ID);
    for (const name of ['إدارة دانة', 'Dana Administration']) {
      expect((await saveName(administration, name)).body).toMatchObject({
        status: 200,
        data: { username: name },
      });
    }
  });

  it('is refused by create-user unless the account made is the administration’s', async () => {
    typed = 'secret123';
    await expect(admin('create-user', '--phone', '55123456', '--name', 'Dana Admin')).rejects.toThrow(
      `the name "Dana Admin" is reserved for the administration's account (id ${ADMINISTRATION_ID})`,
    );
    const row = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '55123456')
      .executeTakeFirst();
    // The refusal must come before the insert and leave no account with this phone behind.
    expect(row).toBeUndefined();

    // In an empty database the first account made is the administration's, and may take the name.
    const empty = await makeTestApp();
    try {
      // Calls runAdmin directly because the admin helper is bound to the shared app, whose
      // database already has accounts.
      const made = await runAdmin(['create-user', '--phone', '55123456', '--name', 'إدارة دانة'], {
        db: empty.app.db,
        clock: empty.clock,
        uploadsDir: empty.app.uploadsDir,
        readPassword: async () => typed,
      });
      expect(made).toBe(`created user ${ADMINISTRATION_ID}: إدارة دانة (55123456)`);
    } finally {
      await empty.app.close();
    }
  });
});

/**
 * Declared below the tests that use it, which works because test bodies run after the whole module
 * has been evaluated.
 */
let typed = 'secret123';
const admin = (...argv: string[]) =>
  runAdmin(argv, {
    db: t.app.db,
    clock: t.clock,
    uploadsDir: t.app.uploadsDir,
    // Answers the password prompt without a terminal, and reads typed at the moment of asking, so
    // a test can change it beforehand.
    readPassword: async () => typed,
  });
