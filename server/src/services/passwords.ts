import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { WorkQueue } from './work-queue.js';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: object,
) => Promise<Buffer>;

// N=2^15 costs about 30 ms here: slow for a guesser, quick enough for a sign-in.
const COST = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

// Two hashes at a time leave the other threads of the pool to files and lookups, and cap the
// memory at 2 × 32 MB however many sign-ins arrive at once.
export const passwordWork = new WorkQueue(2);

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64: the parameters travel with the hash. */
/** `client` (the asking address) takes its turn with the others while hashes queue. */
export async function hashPassword(password: string, client?: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await passwordWork.run(
    () => scryptAsync(password.normalize('NFKC'), salt, KEY_LENGTH, COST),
    client,
  );
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, client?: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await passwordWork.run(
    () =>
      scryptAsync(password.normalize('NFKC'), Buffer.from(salt, 'base64'), expected.length, {
        N: Number(n),
        r: Number(r),
        p: Number(p),
        maxmem: COST.maxmem,
      }),
    client,
  );
  return timingSafeEqual(key, expected);
}
