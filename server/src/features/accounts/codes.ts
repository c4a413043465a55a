import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Lang } from '@dana/contract';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { refuse } from '../../http/envelope.js';
import { fixedWindow, spacedWindow } from '../../services/attempts.js';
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
export const DAILY_CODES_PER_NUMBER = 5;
export const DAILY_CODES_PER_ADDRESS = 30;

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

/** Sends per number: one a minute, five a day. */
const perNumber = spacedWindow(RESEND_GAP, DAILY_CODES_PER_NUMBER, DAY);
/** Sends per asking address, whatever the numbers. */
const perAddress = fixedWindow(DAILY_CODES_PER_ADDRESS, DAY);

/** The right to send one code, taken before any work is done for it. */
export interface CodeTicket {
  /** Gives the send back to the number and the address: no text went out after all. */
  release(): Promise<void>;
}

/**
 * Reserves one code for the number, asked for from `ip`, against the caps per number and per
 * address; refuses with 429 when either is spent. Taken before anything costly (a password hash,
 * a picture, a new account) so that a capped stranger costs the service nothing.
 */
export async function reserveCode(
  app: FastifyInstance,
  { phone, ip }: { phone: string; ip: string },
  replyLang: Lang,
): Promise<CodeTicket> {
  const number = await app.attempts.reserve(`code:${phone}`, perNumber);
  if (!number.ok) {
    const left = number.retryAt - app.clock.now();
    if (left <= RESEND_GAP) throw refuse(429, codeTooSoon(Math.max(1, Math.ceil(left / 1000)))[replyLang]);
    throw refuse(429, texts.codeDailyLimit[replyLang]);
  }
  const address = await app.attempts.reserve(`code-ip:${ip}`, perAddress);
  if (!address.ok) {
    await number.reservation.release();
    throw refuse(429, texts.codeDailyLimit[replyLang]);
  }
  return {
    release: async () => {
      await address.reservation.release();
      await number.reservation.release();
    },
  };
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
  { userId, phone, purpose, code }: { userId: number; phone: string; purpose: CodePurpose; code: string },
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
  // A try is claimed before the comparison, in one statement, so parallel guesses cannot share one.
  const claimed = await app.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', live.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw refuse(429, texts.codeTriesSpent[lang]);
  if (!codeMatches(live.code_hash, phone, purpose, code)) throw refuse(400, texts.codeWrong[lang]);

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
