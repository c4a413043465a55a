import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Lang } from '@dana/contract';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../http/envelope.js';
import { DAY, MINUTE } from '../../services/clock.js';
import { accountTexts as texts } from './texts.js';

// The four-digit codes sent by SMS to prove that a person holds a number: one to activate a new
// account, one to reset a password, one to move an account onto a new number. Only a salted hash is kept, a code lives ten minutes and takes
// five wrong tries, and sending is limited per number and per address so nobody can flood a phone.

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

/** A code sent for one account (a number change) proves nothing for another. */
const scope = (purpose: CodePurpose, account?: number) =>
  account === undefined ? purpose : `${purpose}#${account}`;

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

export interface CodeRequest {
  phone: string;
  purpose: CodePurpose;
  /** The address that asked, for the daily cap per address. */
  ip: string;
  /** The language of the SMS. */
  lang: Lang;
  /** The language of a refusal. */
  replyLang: Lang;
  /** The account the code is for, when the number is not yet the account's own. */
  account?: number;
}

/**
 * Makes a new code for the number, replacing any earlier one of the same purpose, and sends it.
 * Refuses with 429 when the number or the address has asked too often, and with 503 when the SMS
 * could not be sent; in that case nothing is kept, so the person may simply ask again.
 */
export async function sendCode(app: FastifyInstance, request: CodeRequest): Promise<void> {
  const { phone, purpose, ip, lang, replyLang, account } = request;
  const now = app.clock.now();
  const dayAgo = now - DAY;

  const latest = await app.db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (latest && now - latest.created_at < RESEND_GAP) {
    throw new Refusal(429, texts.codeTooSoon[replyLang]);
  }
  const countSince = async (column: 'phone' | 'ip', value: string) => {
    const row = await app.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', dayAgo)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  if ((await countSince('phone', phone)) >= DAILY_CODES_PER_NUMBER) {
    throw new Refusal(429, texts.codeDailyLimit[replyLang]);
  }
  if ((await countSince('ip', ip)) >= DAILY_CODES_PER_ADDRESS) {
    throw new Refusal(429, texts.codeDailyLimit[replyLang]);
  }

  const code = newCode();
  const row = await app.db.transaction().execute(async (trx) => {
    // Rows older than the caps' window serve no one.
    await trx
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('created_at', '<', now - 2 * DAY)
      .execute();
    return trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: hashCode(phone, scope(purpose, account), code),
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
    // The driver's message names only what failed, never the text it carried.
    app.log.warn({ reason: error instanceof Error ? error.message : 'unknown' }, 'SMS not sent');
    throw new Refusal(503, texts.smsFailed[replyLang]);
  }
  // Only the newest code of a purpose counts.
  await app.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('id', '<', row.id)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Checks a code for the number and uses it up when it is right. Refuses (status 400, or 429 once the
 * tries are spent) when there is no live code, it has expired, or the code is wrong; a wrong code
 * counts as one try.
 */
export async function useCode(
  app: FastifyInstance,
  { phone, purpose, code, account }: { phone: string; purpose: CodePurpose; code: string; account?: number },
  lang: Lang,
): Promise<void> {
  const now = app.clock.now();
  const live = await app.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!live) throw new Refusal(400, texts.codeWrong[lang]);
  if (now >= live.expires_at) throw new Refusal(400, texts.codeExpired[lang]);
  // A try is claimed before the comparison, in one statement, so parallel guesses cannot share one.
  const claimed = await app.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', live.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(429, texts.codeTriesSpent[lang]);
  if (!codeMatches(live.code_hash, phone, scope(purpose, account), code))
    throw new Refusal(400, texts.codeWrong[lang]);

  // Two requests with the same right code: only the one that marks it used goes on.
  const used = await app.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', live.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal(400, texts.codeWrong[lang]);
}
