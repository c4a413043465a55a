import fs from 'node:fs/promises';
import path from 'node:path';
import type { Database } from '../db/database.js';
import type { User } from '../db/schema.js';
import { setSiteText } from '../db/site-texts.js';
import { passwordProblem } from '../features/accounts/forms.js';
import { createUser as insertUserRow, setBlocked, userByPhone } from '../features/accounts/queries.js';
import {
  ADMINISTRATION_ID,
  readsAsAdministration,
  reservedNameProblem,
} from '../features/accounts/reserved-names.js';
import { type ContactMessageRow, contactMessages } from '../features/info/queries.js';
import { addMonths, qatarDay, qatarMidnight, qatarTime } from '../features/membership/calendar.js';
import { type MembershipRow, membershipsOf } from '../features/membership/queries.js';
import { deliverToAll } from '../features/notifications/delivery.js';
import { canonicalPhone, cleanText } from '../http/form.js';
import type { Clock } from '../services/clock.js';
import { PRIVATE_DIR } from '../services/data-files.js';
import { hashPassword } from '../services/passwords.js';
import { diskPictures } from '../services/pictures.js';
import { noPush, type PushSender } from '../services/push/push.js';
import { isPictureName, PictureRefused, type PictureStore } from '../services/storage.js';

/** A wrong call: the message says what was wrong, and the command changed nothing. */
export class AdminError extends Error {}

export interface AdminContext {
  db: Database;
  clock: Clock;
  uploadsDir: string;
  /** Where pictures are kept; by default the disk under `uploadsDir`, as the service keeps them. */
  pictures?: PictureStore;
  /** Where a general notice is pushed (the topic every signed-in device joined); by default nowhere. */
  push?: PushSender;
  /** The bucket the settings name (STORAGE=s3), for copying the disk's pictures into it. */
  bucket?: PictureStore;
}

export { addMonths, qatarDay, qatarTime };

const picturesOf = (ctx: AdminContext): PictureStore => ctx.pictures ?? diskPictures(ctx.uploadsDir);

const labelOf = (name: string) => ({ ar: name, en: name });

/** A phone in the one form the service stores (as the sign-in reads it), or a wrong call. */
function phoneOf(raw: string): string {
  const number = canonicalPhone(raw);
  if (number === null) throw new AdminError(`the phone must be a Qatar number of 8 digits, not "${raw}"`);
  return number;
}

async function userWithPhone(db: Database, raw: string): Promise<User> {
  const number = phoneOf(raw);
  const user = await userByPhone(db, number);
  if (!user) throw new AdminError(`no user has the phone ${number}`);
  return user;
}

/** A whole number in a range, from a command-line text. */
export function wholeNumber(name: string, raw: string | undefined, min: number, max: number): number {
  if (raw === undefined || !/^\d{1,9}$/.test(raw.trim())) {
    throw new AdminError(`${name} takes a whole number from ${min} to ${max}, not "${raw ?? ''}"`);
  }
  const n = Number(raw.trim());
  if (n < min || n > max)
    throw new AdminError(`${name} takes a whole number from ${min} to ${max}, not ${n}`);
  return n;
}

/** Only http: and https: addresses are opened by the app; anything else is refused here. */
export function webAddress(name: string, raw: string): string {
  try {
    const url = new URL(raw.trim());
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  } catch {}
  throw new AdminError(`${name} takes an http:// or https:// address, not "${raw}"`);
}

export interface NewUserInput {
  phone: string;
  name: string;
  password: string;
  lang?: 'ar' | 'en';
  /** Makes the user a featured member for this many months at once. */
  months?: number;
}

/** An activated account, as if its owner had registered and confirmed the SMS code. */
export async function createUser(ctx: AdminContext, input: NewUserInput): Promise<User> {
  const number = phoneOf(input.phone);
  // The same rules as a name typed in the app.
  const named = cleanText(input.name, labelOf('name'), { max: 50 });
  if ('problem' in named) throw new AdminError(named.problem.en);
  const name = named.value;
  const wrong = passwordProblem(input.password, labelOf('password'));
  if (wrong) throw new AdminError(wrong.en);
  const taken = await userByPhone(ctx.db, number);
  if (taken) throw new AdminError(`a user with the phone ${number} already exists (id ${taken.id})`);

  const row = {
    phone: number,
    username: name,
    password_hash: await hashPassword(input.password),
    lang: input.lang ?? 'ar',
    activated: 1,
    created_at: ctx.clock.now(),
  };
  // The administration's name goes only to its own account: the first one of an empty database.
  const reserved = () =>
    new AdminError(
      `the name "${name}" is reserved for the administration's account (id ${ADMINISTRATION_ID})`,
    );
  if (
    readsAsAdministration(name) &&
    (await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst())
  )
    throw reserved();
  const user = await insertUserRow(ctx.db, row);
  if (reservedNameProblem(name, user.id)) {
    // The table had held accounts before, so the first one now made is not id 1 after all.
    await ctx.db.deleteFrom('users').where('id', '=', user.id).execute();
    throw reserved();
  }
  if (input.months === undefined) return user;
  await promote(ctx, number, input.months);
  return { ...user, user_type_id: 4 };
}

/**
 * Makes the user a featured member for `months` more months: a running membership is extended from
 * its end, otherwise a new one starts now. Returns when it ends.
 */
export async function promote(ctx: AdminContext, rawPhone: string, months: number): Promise<number> {
  if (!Number.isInteger(months) || months < 1 || months > 120) {
    throw new AdminError(`months takes a whole number from 1 to 120, not ${months}`);
  }
  const user = await userWithPhone(ctx.db, rawPhone);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const running = await trx
      .selectFrom('memberships')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('ends_at', '>', now)
      .orderBy('ends_at', 'desc')
      .executeTakeFirst();
    let endsAt: number;
    if (running) {
      endsAt = addMonths(Number(running.ends_at), months);
      await trx.updateTable('memberships').set({ ends_at: endsAt }).where('id', '=', running.id).execute();
    } else {
      endsAt = addMonths(now, months);
      await trx
        .insertInto('memberships')
        .values({ user_id: user.id, starts_at: now, ends_at: endsAt, created_at: now })
        .execute();
    }
    await trx.updateTable('users').set({ user_type_id: 4 }).where('id', '=', user.id).execute();
    return endsAt;
  });
}

/** Makes a featured member an ordinary user again; a running membership ends now. */
export async function demote(ctx: AdminContext, rawPhone: string): Promise<void> {
  const user = await userWithPhone(ctx.db, rawPhone);
  if (user.user_type_id !== 4)
    throw new AdminError(`the user with the phone ${user.phone} is not a featured member`);
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('memberships')
      .set({ ends_at: now })
      .where('user_id', '=', user.id)
      .where('ends_at', '>', now)
      .execute();
    await trx.updateTable('users').set({ user_type_id: 1 }).where('id', '=', user.id).execute();
  });
}

/**
 * Blocks the user (every sign-in ends, the devices and push token are forgotten) or unblocks them
 * (they may sign in again with their password).
 */
export async function block(ctx: AdminContext, rawPhone: string, blocked: boolean): Promise<void> {
  const user = await userWithPhone(ctx.db, rawPhone);
  await setBlocked(ctx.db, user.id, blocked);
}

/** A general notice in both languages to every user, one notifications row each. Returns how many. */
export async function sendNotice(ctx: AdminContext, textAr: string, textEn: string): Promise<number> {
  if (textAr.trim() === '' || textEn.trim() === '')
    throw new AdminError('a notice needs both its Arabic and its English text');
  const ar = cleanText(textAr, labelOf('Arabic text'), { lines: true, max: 1000 });
  const en = cleanText(textEn, labelOf('English text'), { lines: true, max: 1000 });
  if ('problem' in ar) throw new AdminError(ar.problem.en);
  if ('problem' in en) throw new AdminError(en.problem.en);
  const now = ctx.clock.now();
  // One statement, so a large user base costs one round trip and every user gets it or none does.
  const result = await ctx.db
    .insertInto('notifications')
    .columns(['receiver_id', 'sender_id', 'type', 'ad_id', 'text_ar', 'text_en', 'is_read', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select((s) => [
          'users.id',
          s.val(null).as('sender_id'),
          s.val('general').as('type'),
          s.val(null).as('ad_id'),
          s.val(ar.value).as('text_ar'),
          s.val(en.value).as('text_en'),
          s.val(0).as('is_read'),
          s.val(now).as('created_at'),
        ]),
    )
    .executeTakeFirst();
  // Stored first: a push that fails leaves the notice in every list, and says so.
  await deliverToAll(ctx.push ?? noPush, console, { ar: ar.value, en: en.value });
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

export interface NewBanner {
  /** Path of the picture file on this machine. */
  picture: string;
  /** 0 for the home screen, 1–3 for a category's screen. */
  category: number;
  /** The ad it opens, or… */
  adId?: number;
  /** …the outside address it opens. */
  url?: string;
}

export interface BannerRow {
  id: number;
  category_id: number;
  offer_id: number | null;
  url: string;
  photo: string;
  sort: number;
}

/** Stores a copy of the picture in uploads/ (checked to be one, re-encoded) and adds the banner last. */
export async function addBanner(ctx: AdminContext, input: NewBanner): Promise<BannerRow> {
  if (!Number.isInteger(input.category) || input.category < 0 || input.category > 3) {
    throw new AdminError(`category takes 0 (home screen), 1, 2 or 3, not ${input.category}`);
  }
  if ((input.adId === undefined) === (input.url === undefined)) {
    throw new AdminError('a banner opens either an ad (--ad) or an outside address (--url), exactly one');
  }
  const url = input.url === undefined ? '' : webAddress('url', input.url);
  if (input.adId !== undefined) {
    const ad = await ctx.db.selectFrom('ads').select('id').where('id', '=', input.adId).executeTakeFirst();
    if (!ad) throw new AdminError(`there is no ad ${input.adId}`);
  }

  let bytes: Buffer;
  try {
    bytes = await fs.readFile(input.picture);
  } catch {
    throw new AdminError(`cannot read the picture file ${input.picture}`);
  }
  let photo: string;
  try {
    await fs.mkdir(ctx.uploadsDir, { recursive: true, mode: PRIVATE_DIR });
    photo = await picturesOf(ctx).put(bytes);
  } catch (error) {
    if (!(error instanceof PictureRefused)) throw error;
    const why = {
      empty: 'is empty',
      'too-large': 'is larger than 5 MB',
      'not-a-picture': 'is not a picture (JPEG, PNG, WebP, GIF, TIFF or HEIF)',
    }[error.problem];
    throw new AdminError(`${input.picture} ${why}`);
  }

  try {
    const last = await ctx.db
      .selectFrom('banners')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('category_id', '=', input.category)
      .executeTakeFirst();
    return await ctx.db
      .insertInto('banners')
      .values({
        category_id: input.category,
        offer_id: input.adId ?? null,
        url,
        photo,
        sort: Number(last?.sort ?? -1) + 1,
        created_at: ctx.clock.now(),
      })
      .returning(['id', 'category_id', 'offer_id', 'url', 'photo', 'sort'])
      .executeTakeFirstOrThrow();
  } catch (error) {
    await picturesOf(ctx).remove(photo);
    throw error;
  }
}

/** Removes a banner, and its picture once no other banner shows it. */
export async function removeBanner(ctx: AdminContext, id: number): Promise<void> {
  const banner = await ctx.db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
  if (!banner) throw new AdminError(`there is no banner ${id}`);
  await ctx.db.deleteFrom('banners').where('id', '=', id).execute();
  const shared = await ctx.db
    .selectFrom('banners')
    .select('id')
    .where('photo', '=', banner.photo)
    .executeTakeFirst();
  if (!shared) await picturesOf(ctx).remove(banner.photo);
}

export async function listBanners(ctx: AdminContext): Promise<BannerRow[]> {
  return ctx.db
    .selectFrom('banners')
    .select(['id', 'category_id', 'offer_id', 'url', 'photo', 'sort'])
    .orderBy('category_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

async function textFile(file: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch {
    throw new AdminError(`cannot read ${file}`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AdminError(`${file} is not UTF-8 text`);
  }
  text = text.replace(/^\uFEFF/, '').trim();
  if (text === '') throw new AdminError(`${file} is empty`);
  return text;
}

/** The terms the app shows, from two UTF-8 text files; both are read before either is stored. */
export async function setTerms(ctx: AdminContext, arabicFile: string, englishFile: string): Promise<void> {
  const ar = await textFile(arabicFile);
  const en = await textFile(englishFile);
  await setSiteText(ctx.db, 'terms', ar, en);
}

/** The store addresses `app-links` hands out; either may be given alone. */
export async function setAppLinks(
  ctx: AdminContext,
  links: { android?: string; ios?: string },
): Promise<void> {
  if (links.android === undefined && links.ios === undefined) {
    throw new AdminError('give --android, --ios or both');
  }
  const android = links.android === undefined ? undefined : webAddress('android', links.android);
  const ios = links.ios === undefined ? undefined : webAddress('ios', links.ios);
  if (android) await setSiteText(ctx.db, 'android', android, android);
  if (ios) await setSiteText(ctx.db, 'ios', ios, ios);
}

/** The messages sent through the contact form, newest first; from a Qatar day on when `since` is given. */
export async function listContactMessages(ctx: AdminContext, since?: string): Promise<ContactMessageRow[]> {
  if (since === undefined) return contactMessages(ctx.db);
  const from = qatarMidnight(since);
  if (from === null) throw new AdminError(`--since takes a day written yyyy-mm-dd, not "${since}"`);
  return contactMessages(ctx.db, from);
}

export interface MembershipReport {
  user: User;
  memberships: MembershipRow[];
  /** The membership that runs now, if one does. */
  running: MembershipRow | null;
}

/** A user's memberships, latest first, and the one that runs now. */
export async function membershipOf(ctx: AdminContext, rawPhone: string): Promise<MembershipReport> {
  const user = await userWithPhone(ctx.db, rawPhone);
  const memberships = await membershipsOf(ctx.db, user.id);
  const now = ctx.clock.now();
  const running = memberships.find((m) => m.starts_at <= now && m.ends_at > now) ?? null;
  return { user, memberships, running };
}

/**
 * Copies every picture of the uploads folder into the bucket under its own name, replacing what is
 * there (a name always holds the same picture, so running it again is harmless). Returns how many.
 */
export async function copyPicturesToBucket(ctx: AdminContext): Promise<number> {
  const bucket = ctx.bucket;
  if (!bucket)
    throw new AdminError(
      'needs STORAGE=s3 and the bucket named by S3_BUCKET (with S3_REGION, S3_ENDPOINT …)',
    );
  let names: string[];
  try {
    const entries = await fs.readdir(ctx.uploadsDir, { withFileTypes: true });
    names = entries.filter((e) => e.isFile() && isPictureName(e.name)).map((e) => e.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  // A few at a time: a large folder neither waits on one upload at a time nor opens thousands at once.
  for (let i = 0; i < names.length; i += 8) {
    await Promise.all(
      names
        .slice(i, i + 8)
        .map(async (name) => bucket.keep(name, await fs.readFile(path.join(ctx.uploadsDir, name)))),
    );
  }
  return names.length;
}
