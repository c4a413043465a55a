import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Lang } from '@dana/contract';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { refuse } from '../../http/envelope.js';
import { common } from '../../http/texts.js';
import {
  addressGroup,
  fixedWindow,
  type LimitRule,
  type Reservation,
  spacedWindow,
} from '../../services/attempts.js';
import { DAY, MINUTE } from '../../services/clock.js';
import { codeTooSoon, accountTexts as texts } from './texts.js';

// The four-digit codes sent by SMS to prove that a person holds a number: one to activate a new
// account, one to reset a password, one to move an account onto a new number. Only a salted hash
// is kept, a code lives ten minutes and takes five wrong tries, and sending is limited per number
// and per address so nobody can flood a phone. A code belongs to the account it was sent for as
// well as to the number: it proves nothing for another account, even one that later holds it.

export type CodePurpose = 'activate' | 'reset' | 'phone';

export const CODE_LIFETIME = 10 * MINUTE;
export const MAX_WRONG_TRIES = 5;
export const RESEND_GAP = MINUTE;
/** Codes one address (an IPv6 address by its /64) may have sent to one number in a day. */
export const DAILY_CODES_PER_NUMBER_AND_ADDRESS = 5;
/**
 * Codes one number may be sent in a day from all addresses together: high enough that a stranger
 * needs ten address blocks to spend it, so the holder still gets theirs.
 */
export const DAILY_CODES_PER_NUMBER = 50;
export const DAILY_CODES_PER_ADDRESS = 30;
/** Codes a signed-in account may have sent to new numbers in a day, from all its addresses. */
export const DAILY_CODES_PER_ACCOUNT = 10;

/**
 * The activation screen sends its code as a whole number, so a leading zero would be lost on the
 * way; codes therefore start at 1000 and every code reads the same as a number and as typed.
 */
const newCode = (): string => String(randomInt(1000, 10_000));

const digest = (salt: string, phone: string, purpose: string, code: string) =>
  createHash('sha256').update(`${salt}:${purpose}:${phone}:${code}`).digest('hex');

function hashCode(phone: string, purpose: string, code: string): string {
  const salt = randomBytes(16).toString('base64url');
  return `${salt}$${digest(salt, phone, purpose, code)}`;
}

function codeMatches(stored: string, phone: string, purpose: string, code: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const given = Buffer.from(digest(salt, phone, purpose, code), 'hex');
  const expected = Buffer.from(hash, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const smsTexts = { activate: texts.activationSms, reset: texts.resetSms, phone: texts.phoneSms };
const smsText = (purpose: CodePurpose, code: string, lang: Lang): string =>
  smsTexts[purpose][lang].replace('{code}', code);

/**
 * Sends per number and asking address: one a minute, five a day. Counted per address so that a
 * stranger asking over and over holds back only their own address, never the holder's.
 */
const perNumberAndAddress = spacedWindow(RESEND_GAP, DAILY_CODES_PER_NUMBER_AND_ADDRESS, DAY);
/** Sends per number from all addresses: the ceiling that keeps a phone from being flooded. */
const perNumber = fixedWindow(DAILY_CODES_PER_NUMBER, DAY);
/** Sends per asking address, whatever the numbers. */
const perAddress = fixedWindow(DAILY_CODES_PER_ADDRESS, DAY);
/** Wrong codes one address may try on one number in a day, whatever the codes. */
export const DAILY_GUESSES_PER_NUMBER_AND_ADDRESS = 2 * MAX_WRONG_TRIES;
const guessesPerAddress = fixedWindow(DAILY_GUESSES_PER_NUMBER_AND_ADDRESS, DAY);
/** Sends asked for by one signed-in account, whatever the numbers and addresses. */
const perAccount = fixedWindow(DAILY_CODES_PER_ACCOUNT, DAY);

/** The right to send one code, taken before any work is done for it. */
export interface CodeTicket {
  /** Gives the send back to the number and the address: no text went out after all. */
  release(): Promise<void>;
}

/**
 * Reserves one code for the number, asked for from `ip` (and by the signed-in account `byUser`,
 * when one asks), against the caps per number and address, per number, per address and per
 * account; refuses with 429 when any is spent. Taken before anything costly (a password hash, a
 * picture, a new account) so that a capped stranger costs the service nothing.
 */
export async function reserveCode(
  app: FastifyInstance,
  { phone, ip, byUser }: { phone: string; ip: string; byUser?: number },
  replyLang: Lang,
): Promise<CodeTicket> {
  const address = addressGroup(ip);
  const taken: Reservation[] = [];
  const giveBack = async () => {
    for (const reservation of taken.reverse()) await reservation.release();
  };
  const caps: [string, LimitRule][] = [
    [`code:${phone}@${address}`, perNumberAndAddress],
    [`code:${phone}`, perNumber],
    [`code-ip:${address}`, perAddress],
  ];
  if (byUser !== undefined) caps.push([`code-user:${byUser}`, perAccount]);
  for (const [key, rule] of caps) {
    const result = await app.attempts.reserve(key, rule);
    if (result.ok) {
      taken.push(result.reservation);
      continue;
    }
    await giveBack();
    const left = result.retryAt - app.clock.now();
    if (rule === perNumberAndAddress && left <= RESEND_GAP)
      throw refuse(429, codeTooSoon(Math.max(1, Math.ceil(left / 1000)))[replyLang]);
    throw refuse(429, texts.codeDailyLimit[replyLang]);
  }
  return { release: giveBack };
}

export interface CodeRequest {
  /** The account the code is for; it serves no other, even one that later holds the number. */
  userId: number;
  phone: string;
  purpose: CodePurpose;
  /** The address that asked, kept with the code. */
  ip: string;
  /** The language of the SMS. */
  lang: Lang;
  /** The language of a refusal. */
  replyLang: Lang;
}

/**
 * Makes a new code for the account and its number, replacing any earlier one of the same purpose,
 * and sends it, on a ticket from `reserveCode`. Refuses with 503 when the SMS could not be sent; in
 * that case nothing is kept and the ticket is given back, so the person may simply ask again.
 */
export async function sendCode(
  app: FastifyInstance,
  request: CodeRequest,
  ticket: CodeTicket,
): Promise<void> {
  const { userId, phone, purpose, ip, lang, replyLang } = request;
  const now = app.clock.now();
  const code = newCode();
  const row = await app.db.transaction().execute(async (trx) => {
    // Rows older than any code's life serve no one.
    await trx
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('created_at', '<', now - 2 * DAY)
      .execute();
    return trx
      .insertInto('sms_codes')
      .values({
        user_id: userId,
        phone,
        purpose,
        code_hash: hashCode(phone, purpose, code),
        ip,
        attempts: 0,
        created_at: now,
        expires_at: now + CODE_LIFETIME,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });

  try {
    await app.sms.send({ to: phone, text: smsText(purpose, code, lang) });
  } catch (error) {
    // Nothing is kept of a code nobody received, and the earlier code stays good.
    await app.db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    await ticket.release();
    // The driver's message names only what failed, never the text it carried.
    app.log.warn({ reason: error instanceof Error ? error.message : 'unknown' }, 'SMS not sent');
    throw refuse(503, texts.smsFailed[replyLang]);
  }
  // Only the newest code of a purpose counts.
  await app.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('id', '<', row.id)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Checks a code of the account and its number and uses it up when it is right. Refuses (status
 * 400, or 429 once the tries are spent) when there is no live code, it has expired, or the code is
 * wrong; a wrong code counts as one try.
 */
export async function useCode(
  app: FastifyInstance,
  {
    userId,
    phone,
    purpose,
    code,
    ip,
  }: { userId: number; phone: string; purpose: CodePurpose; code: string; ip: string },
  lang: Lang,
): Promise<void> {
  const now = app.clock.now();
  const live = await app.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('user_id', '=', userId)
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!live) throw refuse(400, texts.codeWrong[lang]);
  if (now >= live.expires_at) throw refuse(400, texts.codeExpired[lang]);
  // One address may spend only so many tries on a number's codes, so that guessing codes asked for
  // from many addresses needs as many addresses again.
  const guesses = await app.attempts.reserve(`code-guess:${phone}@${addressGroup(ip)}`, guessesPerAddress);
  if (!guesses.ok) throw refuse(429, common.tooMany[lang]);
  // A try is claimed before the comparison, in one statement, so parallel guesses cannot share one.
  const claimed = await app.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', live.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) {
    await guesses.reservation.release();
    throw refuse(429, texts.codeTriesSpent[lang]);
  }
  if (!codeMatches(live.code_hash, phone, purpose, code)) throw refuse(400, texts.codeWrong[lang]);
  await guesses.reservation.release();

  // Two requests with the same right code: only the one that marks it used goes on.
  const used = await app.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', live.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw refuse(400, texts.codeWrong[lang]);
}

/**
 * Ends every open code of the account. Called whenever its number, password or activation changes:
 * a code proves what was true when it was sent, and no longer.
 */
export async function endCodes(db: Database, userId: number, now: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}
