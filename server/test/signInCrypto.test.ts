/*
 * Tests the pool of threads that decrypts sign-in texts and hashes or verifies passwords away from
 * the event loop. Texts are encrypted with the public half of a generated key, the pool answers
 * from the private half, and the plain functions of the auth modules serve as the reference. The
 * first tests share one pool of two threads; those on scheduling, closing and idling build their
 * own, so their threads and timings stay separate.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { encryptForKey, generatePrivateKeyPem, keyPairFromPem } from '../src/auth/keys.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { makeSignInCrypto } from '../src/services/signInCrypto.js';

const pem = generatePrivateKeyPem();
const pub = keyPairFromPem(pem).publicKeyBase64;
const pool = makeSignInCrypto(pem, 2);
afterAll(() => pool.close());

describe('sign-in pool', () => {
  it('decrypts as the key pair does, and answers null for what does not decrypt', async () => {
    const texts = ['demo.employee', '张三', 'x'.repeat(117)];
    expect(await Promise.all(texts.map((t) => pool.decrypt(encryptForKey(pub, t))))).toEqual(texts);
    const other = keyPairFromPem(generatePrivateKeyPem()).publicKeyBase64;
    // Empty, malformed, too short and encrypted for another key: each resolves to null instead of
    // rejecting, so a caller needs no catch for bad input.
    for (const bad of ['', 'not base64!', 'AAAA', encryptForKey(other, 'secret')]) {
      expect(await pool.decrypt(bad)).toBeNull();
    }
  });

  it('checks passwords against stored hashes, in parallel, with the stored cost', async () => {
    const stored = await hashPassword('Quorvel@2026');
    const made = await pool.hashPassword('Quorvel@2026');
    // A hash reads scrypt$N$r$p$salt$key. Only the first four parts can be compared, because a
    // random salt makes the last two differ each time.
    expect(made.split('$').slice(0, 4)).toEqual(stored.split('$').slice(0, 4));
    // A stored value that can't be parsed answers false like a wrong password.
    const checks = await Promise.all([
      pool.verifyPassword('Quorvel@2026', stored),
      pool.verifyPassword('Quorvel@2027', stored),
      pool.verifyPassword('Quorvel@2026', made),
      pool.verifyPassword('Quorvel@2026', 'scrypt$broken'),
    ]);
    expect(checks).toEqual([true, false, true, false]);
  });

  it('keeps the event loop free while it works', async () => {
    const ciphers = Array.from({ length: 60 }, () => encryptForKey(pub, 'demo.employee'));
    const stored = await hashPassword('pw');
    // What the same work holds the event loop for when done here.
    const local = keyPairFromPem(pem);
    // Timing the same work on this thread gives a limit that scales with the machine: if it takes
    // 200 ms here, the pool may block the loop for less than 100 ms.
    const t0 = performance.now();
    for (const c of ciphers) local.decrypt(c);
    await verifyPassword('pw', stored, true);
    await verifyPassword('pw', stored, true);
    const inline = performance.now() - t0;

    let longest = 0;
    let last = performance.now();
    // The timer can't fire while the loop is held, so the longest gap between ticks shows the
    // longest block.
    const timer = setInterval(() => {
      const t = performance.now();
      longest = Math.max(longest, t - last);
      last = t;
    }, 2);
    const out = await Promise.all([
      ...ciphers.map((c) => pool.decrypt(c)),
      pool.verifyPassword('pw', stored),
      pool.verifyPassword('pw', stored),
    ]);
    clearInterval(timer);
    expect(out.slice(0, 60).every((t) => t === 'demo.employee')).toBe(true);
    expect(longest).toBeLessThan(inline / 2);
  });

  it('gives each job to the first thread that is free, not to the queue of a busy one', async () => {
    // A stored hash in the server's format, at a cost of our choosing.
    const storedAt = (password: string, n: number, r: number, p: number) => {
      const salt = randomBytes(16);
      const key = scryptSync(password, salt, 32, { N: n, r, p, maxmem: 64 * 1024 * 1024 });
      return `scrypt$${n}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
    };
    // Work grows with N × r × p: 1048576 against 1024, so the slow check costs about a thousand
    // times a quick one and the finishing order is clear.
    const slow = storedAt('pw', 16384, 8, 8);
    const quick = storedAt('pw', 1024, 1, 1);
    const two = makeSignInCrypto(pem, 2);
    try {
      // Two jobs at once bring up both threads first, so their starting time can't disturb the
      // order measured below.
      await Promise.all([two.decrypt(encryptForKey(pub, 'warm')), two.decrypt(encryptForKey(pub, 'warm'))]);
      const done: string[] = [];
      const track = (name: string, p: Promise<boolean>) => p.then((ok) => (done.push(name), ok));
      // One thread takes the slow check, the other the first quick one; the
      // second quick one must not wait behind the slow check.
      const all = await Promise.all([
        track('slow', two.verifyPassword('pw', slow)),
        track('quick 1', two.verifyPassword('pw', quick)),
        track('quick 2', two.verifyPassword('pw', quick)),
      ]);
      expect(all).toEqual([true, true, true]);
      expect(done).toEqual(['quick 1', 'quick 2', 'slow']);
    } finally {
      await two.close();
    }
  });

  it('refuses work once closed', async () => {
    const p = makeSignInCrypto(pem, 1);
    expect(await p.decrypt(encryptForKey(pub, 'a'))).toBe('a');
    await p.close();
    // A late job must reject; a promise left pending would hang its caller.
    await expect(p.decrypt(encryptForKey(pub, 'a'))).rejects.toThrow(/closed/);
  });
});

describe('sign-in pool threads', () => {
  it('end after resting for the idle time, and new ones take the next jobs', async () => {
    // The third argument is the idle time in milliseconds.
    const p = makeSignInCrypto(pem, 2, 200);
    const both = () => Promise.all([p.decrypt(encryptForKey(pub, 'a')), p.decrypt(encryptForKey(pub, 'b'))]);
    try {
      expect(await both()).toEqual(['a', 'b']);
      expect(p.stats()).toMatchObject({ live: 2, busy: 0, waiting: 0 });
      // 150 ms is still below the idle time of 200.
      await new Promise((r) => setTimeout(r, 150));
      // A job within the idle time keeps its thread.
      expect(await p.decrypt(encryptForKey(pub, 'c'))).toBe('c');
      // Three times the idle time leaves room for slow timers.
      await new Promise((r) => setTimeout(r, 600));
      expect(p.stats().live).toBe(0);
      expect(await both()).toEqual(['a', 'b']);
      expect(p.stats().live).toBe(2);
    } finally {
      await p.close();
    }
  });
});
