import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Passwords are kept as "scrypt$N$r$p$<salt base64>$<hash base64>", so the
// cost can be raised later without breaking stored hashes.

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

const MAXMEM = 64 * 1024 * 1024;

/**
 * The key of a password. `sync` runs scrypt on the calling thread: the
 * sign-in threads do, so that their number is the number of hashes running
 * at once (the asynchronous form queues on libuv's small pool, shared with
 * file and DNS work, and would stack four per process whatever the cores).
 */
function derive(password: string, salt: Buffer, opts: ScryptOptions, keylen: number, sync: boolean): Promise<Buffer> {
  const text = password.normalize('NFC');
  if (sync) return Promise.resolve(scryptSync(text, salt, keylen, { ...opts, maxmem: MAXMEM }));
  return new Promise((resolve, reject) =>
    scrypt(text, salt, keylen, { ...opts, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string, sync = false): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P }, KEYLEN, sync);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string, sync = false): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length < 16) return false;
  const key = await derive(password, salt, { N: n, r, p }, expected.length, sync);
  return timingSafeEqual(key, expected);
}
