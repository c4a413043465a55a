/*
 * Sends many spellings of one Qatar number through login, registration, profile edits and the
 * admin commands, and expects them to reach one account or be refused. The first suite shares two
 * accounts: holder owns the number being spelled and other tries to take it. The spelling cases
 * must leave the accounts as they were, and the case that really changes the number of other comes
 * after them. The second suite stops the migrations at an older step, inserts rows in mixed
 * spellings and checks what the remaining steps make of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/run.js';
import { type Database, migrate, openDatabase } from '../src/db/database.js';
import { insertAd, insertUser } from '../src/db/rows.js';
import { freshDatabaseUrl } from './engine.js';
import { codeIn, makeTestApp, postForm, signedInUser, type TestApp, type TestUser } from './helpers.js';

// Each spelling of one handset's number reaches the same account; what is not a Qatar number is refused.
const spellings: [string, 'same' | 'refused'][] = [
  ['66554433', 'same'],
  ['+97466554433', 'same'],
  ['97466554433', 'same'],
  ['0097466554433', 'same'],
  ['+974 6655 4433', 'same'],
  ['6655-4433', 'same'],
  ['٦٦٥٥٤٤٣٣', 'same'],
  ['+۹۷۴۶۶۵۵۴۴۳۳', 'same'],
  ['066554433', 'refused'],
  ['0066554433', 'refused'],
  ['+66554433', 'refused'],
  ['6655443', 'refused'],
  ['665544331', 'refused'],
  ['06655443', 'refused'],
  ['+447700900123', 'refused'],
  ['6655443x', 'refused'],
];

/**
 * The English wording of the refusal, which is why the requests in the spelling cases send lang
 * en.
 */
const notANumber = 'The phone number must be a Qatar number of 8 digits';

describe('one form of a phone number at every door', () => {
  let t: TestApp;
  let holder: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    t = await makeTestApp();
    // Stored in the canonical eight digits with a known password, so a login under another
    // spelling succeeds only if that spelling is brought to this form first.
    holder = await signedInUser(t.app, { phone: '66554433', password: 'secret123' });
    other = await signedInUser(t.app, { phone: '33445566' });
  });
  afterAll(async () => {
    await t.app.close();
  });
  const users = async () => (await t.app.db.selectFrom('users').select('id').execute()).length;

  it.each(spellings)('%s: %s', async (spelling, expected) => {
    // Counted before the three requests, so that a registration which slipped through under an
    // unusual spelling shows up as an extra account.
    const before = await users();
    const en = { headers: { lang: 'en' } };

    const login = await postForm<{ id: number }>(
      t.app,
      'login',
      { phone: spelling, password: 'secret123', player_id: '' },
      en,
    );
    const register = await postForm(
      t.app,
      'register',
      { phone: spelling, username: 'Twin', password: 'secret123', password_confirmation: 'secret123' },
      en,
    );
    // Sent as other, who has a different number, so an accepted spelling runs into the number of
    // holder and must be reported as taken.
    const profile = await postForm(
      t.app,
      'update-profile',
      { phone: spelling, username: 'Other' },
      { headers: { lang: 'en', ...other.auth } },
    );

    if (expected === 'same') {
      expect(login.body.status).toBe(200);
      expect(login.body.data.id).toBe(holder.id);
      // toEqual on the whole errors object means the phone is the one field complained of, so the
      // rest of the form was acceptable.
      expect(register.body.errors).toEqual({ phone: 'This phone number is already registered' });
      expect(profile.body.errors).toEqual({ phone: 'This phone number is already registered' });
    } else {
      for (const reply of [login, register, profile]) {
        expect(reply.body.status).toBe(400);
        expect(reply.body.errors).toEqual({ phone: notANumber });
      }
    }
    expect(await users()).toBe(before);
    // A profile edit that was turned down must not have written anything, whether the spelling was
    // taken or refused.
    const row = await t.app.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow();
    expect(row.phone).toBe('33445566');
  });

  it('stores a new number in the canonical form, whichever way it was typed', async () => {
    const asked = await postForm(
      t.app,
      'update-profile',
      { phone: '+974 7711 2233', username: 'Other' },
      { headers: other.auth },
    );
    expect(asked.body.status).toBe(200);
    // The first request carries no activation code; it makes the server send one, addressed to the
    // canonical form and not to the spelling typed.
    expect(t.sms.last()?.to).toBe('77112233');
    // The second request spells the same number in Arabic-Indic digits. The code was sent for the
    // first spelling, so it can only be accepted if both come down to 77112233.
    const reply = await postForm(
      t.app,
      'update-profile',
      { phone: '٧٧١١٢٢٣٣', username: 'Other', activation_code: codeIn(t.sms.last()?.text) },
      { headers: other.auth },
    );
    expect(reply.body.status).toBe(200);
    expect((reply.body.data as { phone: string }).phone).toBe('77112233');
  });

  it('admin commands find the account by any spelling', async () => {
    const parts = {
      db: t.app.db,
      clock: t.clock,
      uploadsDir: t.dataDir,
      // Stands in for the password prompt, so create-user can run without a terminal.
      readPassword: async () => 'secret123',
    };
    await runAdmin(['promote', '+974 6655 4433', '--months', '1'], parts);
    const row = await t.app.db
      .selectFrom('users')
      .select('user_type_id')
      .where('id', '=', holder.id)
      .executeTakeFirstOrThrow();
    expect(row.user_type_id).toBe(4);
    // The number belongs to holder, so the command has to recognise the 00974 spelling and reject
    // instead of creating a second account.
    await expect(
      runAdmin(['create-user', '--phone', '0097466554433', '--name', 'Twin'], parts),
    ).rejects.toThrow(/already exists/);
  });
});

describe('the migration to one form', () => {
  // Opened anew by each case and closed in afterEach, as each one starts from a different
  // migration step.
  let db: Database;
  afterEach(async () => {
    await db.destroy();
  });

  it('brings stored numbers to the form; of accounts sharing a handset the canonical, else activated, else oldest keeps it', async () => {
    db = await openDatabase(await freshDatabaseUrl());
    await migrate(db, '004_search_folding');
    // Two groups share a handset. For 66554433 the canonical row wins though it is not activated
    // and the other two are. For 33110000 no row is canonical, so the activated one wins although
    // it was inserted later.
    const rows: [string, number][] = [
      ['66554433', 0], // already canonical: keeps its number
      ['+97466554433', 1],
      ['0097466554433', 1],
      ['97455001122', 0], // alone: brought to the form
      ['٥٥١٢٣٤٥٦', 0],
      ['+974 3311 0000', 0], // two spellings, neither canonical: the activated one wins
      ['97433110000', 1],
      ['not a phone', 0], // left as it was
    ];
    for (const [phone, activated] of rows) {
      await db
        .insertInto('users')
        .values({
          phone,
          username: phone,
          password_hash: 'x',
          photo: null,
          lang: 'ar',
          user_type_id: 1,
          notification: 1,
          activated,
          blocked: 0,
          created_at: 0,
        })
        .execute();
    }
    await migrate(db);
    const after = await db.selectFrom('users').select(['username', 'phone']).orderBy('id').execute();
    // Accounts that lose the number are neither deleted nor merged: they keep the spelling they
    // had, which still differs from the canonical one now held by the winner.
    expect(after.map((u) => [u.username, u.phone])).toEqual([
      ['66554433', '66554433'],
      ['+97466554433', '+97466554433'],
      ['0097466554433', '0097466554433'],
      ['97455001122', '55001122'],
      ['٥٥١٢٣٤٥٦', '55123456'],
      ['+974 3311 0000', '+974 3311 0000'],
      ['97433110000', '33110000'],
      ['not a phone', 'not a phone'],
    ]);
  });

  it('brings the contacts of existing ads to the form, leaving what is no number as it was', async () => {
    db = await openDatabase(await freshDatabaseUrl());
    await migrate(db, '010_search_column');
    const owner = await insertUser(db, {
      phone: '66554433',
      username: 'x',
      password_hash: 'x',
      created_at: 0,
    });
    // Each pair is a call number and a WhatsApp contact, covering Qatar spellings, a foreign
    // number with + and with 00, a missing contact and plain text.
    const contacts: [string | null, string | null][] = [
      ['+974 5512 3456', '97455123456'],
      ['٥٥١٢٣٤٥٦', null],
      ['+44 20 7946 0958', '0044 20 7946 0958'],
      ['55123456', 'call me'],
    ];
    for (const [phone_call, whatsapp] of contacts)
      await insertAd(db, {
        user_id: owner,
        sub_category_id: 10,
        phone: '77007700',
        title: 't',
        price: 1,
        created_at: 0,
        phone_call,
        whatsapp,
      });
    await migrate(db);
    const after = await db.selectFrom('ads').select(['phone_call', 'whatsapp']).orderBy('id').execute();
    // Qatar numbers lose their country code, while foreign ones keep it and settle on the + form,
    // so 0044 and +44 end up equal. A null stays null, and text that is no number is left alone.
    expect(after.map((ad) => [ad.phone_call, ad.whatsapp])).toEqual([
      ['55123456', '55123456'],
      ['55123456', null],
      ['+442079460958', '+442079460958'],
      ['55123456', 'call me'],
    ]);
  });
});
