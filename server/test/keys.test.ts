/*
 * Checks how the server's RSA key pair is created, stored and used, with the private key kept
 * either in a folder or in the database. The folder tests share one temporary directory, so the
 * first creates the key and the others load it. They encrypt with the public half and expect
 * decrypt to return the text, or null for input it refuses.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, publicEncrypt } from 'node:crypto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp } from './helpers.js';
import {
  encryptForKey,
  generatePrivateKeyPem,
  loadOrCreateDatabaseKeyPair,
  loadOrCreateKeyPair,
  MAX_SEGMENTED_BLOCKS,
  PRIVATE_KEY_FILE,
  rsa as rsaOps,
} from '../src/auth/keys.js';

/**
 * Wraps the base64 at 64 characters, as PEM does: 216 characters become three full lines and one
 * of 24.
 */
const publicPem = (b64: string) =>
  `-----BEGIN PUBLIC KEY-----\n${b64.match(/.{1,64}/g)!.join('\n')}\n-----END PUBLIC KEY-----\n`;

const dir = mkdtempSync(join(tmpdir(), 'quorvel-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the server key pair', () => {
  it('is made once per data folder, owner-only, and kept across starts', () => {
    const first = loadOrCreateKeyPair(dir);
    const file = join(dir, PRIVATE_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A 1024-bit key's SubjectPublicKeyInfo is 162 bytes: 216 base64 characters.
    expect(first.publicKeyBase64).toHaveLength(216);
    // Loosens the mode on purpose: loading an existing key must tighten it again, not only
    // creating one.
    chmodSync(file, 0o644);
    const again = loadOrCreateKeyPair(dir);
    expect(again.publicKeyBase64).toBe(first.publicKeyBase64);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('decrypts what the client encrypts, non-ASCII included, and nothing else', () => {
    const keys = loadOrCreateKeyPair(dir);
    const c1 = encryptForKey(keys.publicKeyBase64, '王小明@demo');
    const c2 = encryptForKey(keys.publicKeyBase64, '王小明@demo');
    // The padding holds random bytes, so equal texts give different ciphertexts.
    expect(c1).not.toBe(c2);
    expect(keys.decrypt(c1)).toBe('王小明@demo');
    expect(keys.decrypt(c2)).toBe('王小明@demo');
    // Blocks that decrypt but whose padding is not PKCS#1 v1.5 type 2 with 8 or more filler bytes.
    const raw = (em: Buffer) =>
      publicEncrypt({ key: publicPem(keys.publicKeyBase64), padding: constants.RSA_NO_PADDING }, em).toString('base64');
    // Builds a 128-byte block of 0, type, filler, 0 and message. Three bytes are fixed, so 8
    // filler bytes leave 117 for the message.
    const em = (type: number, filler: number) => {
      const msg = Buffer.alloc(128 - 3 - filler, 0x61);
      return Buffer.concat([Buffer.from([0, type]), Buffer.alloc(filler, 0xff), Buffer.from([0]), msg]);
    };
    expect(keys.decrypt(raw(em(2, 8)))).toBe('a'.repeat(117));
    const wrongPadding = [raw(em(1, 8)), raw(em(2, 7))];
    // Each of these must give null, not an exception. The shortened c1 is 75 bytes, less than one
    // 128-byte block.
    for (const bad of ['', 'not base64!', Buffer.alloc(128, 1).toString('base64'), c1.slice(0, 100), ...wrongPadding]) {
      expect(keys.decrypt(bad)).toBeNull();
    }
  });

  it('decrypts a segmented ciphertext up to its cap of blocks, and refuses a longer one before any RSA work', () => {
    const keys = loadOrCreateKeyPair(dir);
    const block = (text: string) => Buffer.from(encryptForKey(keys.publicKeyBase64, text), 'base64');
    // Joins the raw blocks before encoding, since each block's own base64 ends in padding that
    // would land mid-text.
    const segmented = (n: number) =>
      Buffer.concat(Array.from({ length: n }, (_, i) => block(`第${i}段`))).toString('base64');
    // The spy still runs the real function and only counts calls, one per block.
    const rsa = vi.spyOn(rsaOps, 'decryptBlock');
    try {
      expect(keys.decrypt(segmented(MAX_SEGMENTED_BLOCKS))).toBe(
        Array.from({ length: MAX_SEGMENTED_BLOCKS }, (_, i) => `第${i}段`).join(''),
      );
      expect(rsa).toHaveBeenCalledTimes(MAX_SEGMENTED_BLOCKS);
      rsa.mockClear();
      expect(keys.decrypt(segmented(MAX_SEGMENTED_BLOCKS + 1))).toBeNull();
      // The second argument lowers the cap to 1, so even two blocks are refused.
      expect(keys.decrypt(segmented(2), 1)).toBeNull();
      expect(rsa).not.toHaveBeenCalled();
    } finally {
      rsa.mockRestore();
    }
  });
});

describe('the key pair kept in the database', () => {
  it('is made once when several machines start at once, and every one of them gets that pair', async () => {
    const t = await makeTestApp();
    try {
      let made = 0;
      const make = () => (made++, generatePrivateKeyPem());
      // Several callers may each generate a key, so made can exceed 1; what must hold is that all
      // four end with the same stored pair.
      const pairs = await Promise.all(Array.from({ length: 4 }, () => loadOrCreateDatabaseKeyPair(t.db, make)));
      expect(made).toBeGreaterThanOrEqual(1);
      expect(new Set(pairs.map((p) => p.publicKeyBase64)).size).toBe(1);
      const again = await loadOrCreateDatabaseKeyPair(t.db, () => {
        throw new Error('a stored pair is never made again');
      });
      expect(again.publicKeyBase64).toBe(pairs[0].publicKeyBase64);
      expect(await t.db.selectFrom('server_secrets').select('name').execute()).toEqual([{ name: 'rsa_private_pem' }]);
    } finally {
      await t.close();
    }
  });
});
