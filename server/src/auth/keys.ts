import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import {
  constants,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  type KeyObject,
} from 'node:crypto';
import { join } from 'node:path';
import forge from 'node-forge';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import '../db/tables/sharedState.js';

/**
 * The server's RSA key pair for the sign-in credentials. The client encrypts
 * the account name and password with RSAES-PKCS1-v1_5 under the public key;
 * the peer protocol fixes the key at 1024 bits.
 *
 * On SQLite the private key lives in `<data dir>/rsa_private.pem`, created
 * on first start with owner-only permissions (0600) and loaded on later
 * starts. On PostgreSQL it is the `server_secrets` row `rsa_private_pem`, so
 * every server machine on the database signs in with the same pair: the
 * first to start inserts it, and one that starts at the same moment keeps
 * the row that won. `QUORVEL_RSA_KEY_FILE` names a PEM file instead, on
 * either database.
 * Node's own privateDecrypt refuses PKCS#1 v1.5 padding (it would open the
 * padding oracle the sign-in guards against), so each block is decrypted
 * without padding (the bare RSA operation, native and fast) and the padding
 * is checked here; node-forge, plain JavaScript and some 40 times slower,
 * only encrypts for tests and tools.
 */
export interface KeyPair {
  /** Base64 of the X.509 SubjectPublicKeyInfo (DER), as the client expects it. */
  publicKeyBase64: string;
  /**
   * Decrypts base64 ciphertext of one or more 128-byte blocks (the segmented
   * form) to UTF-8 text; null when it does not decrypt or holds more than
   * `maxBlocks` blocks (default `MAX_SEGMENTED_BLOCKS`), which is refused
   * before any RSA work.
   */
  decrypt(base64: string, maxBlocks?: number): string | null;
  /** The private key (PEM), for the sign-in threads that decrypt with it. */
  privateKeyPem: string;
}

/** Bytes of one ciphertext block under the 1024-bit key. */
export const BLOCK_BYTES = 128;
/** Base64 characters of exactly one block (128 bytes, one "=" of fill). */
export const ONE_BLOCK_BASE64 = 172;
/**
 * Most blocks of a segmented ciphertext: about 1 KB of plain text. Every block
 * costs a private-key operation, so an uncapped field would let one request
 * hold the server for seconds.
 */
export const MAX_SEGMENTED_BLOCKS = 8;

/**
 * Whether a text has the shape of exactly one ciphertext block in base64.
 * A cheap check, made before any RSA work: the sign-in screen sends each
 * credential as one block, so anything else is refused unread.
 */
export function isOneBlock(text: string): boolean {
  return text.length === ONE_BLOCK_BASE64 && /^[A-Za-z0-9+/]{171}=$/.test(text);
}

export const PRIVATE_KEY_FILE = 'rsa_private.pem';

export function generatePrivateKeyPem(): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 0x10001 });
  return privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
}

/** Loads the key pair from the data folder, creating it on first use. */
export function loadOrCreateKeyPair(dataDir: string, makePem: () => string = generatePrivateKeyPem): KeyPair {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, PRIVATE_KEY_FILE);
  if (!existsSync(file)) {
    writeFileSync(file, makePem(), { mode: 0o600, flag: 'wx' });
  }
  // Tighten a key file whose permissions were loosened by hand.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return keyPairFromPem(readFileSync(file, 'utf8'));
}

/** The bare private-key operation on one block (an object, so tests can count the calls). */
export const rsa = {
  decryptBlock: (key: KeyObject, block: Buffer): Buffer =>
    privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, block),
};

/**
 * The message of one decrypted block (EM = 0x00 0x02 PS 0x00 M, PS at least
 * eight non-zero bytes), or null when the padding is not that.
 */
function unpadPkcs1(em: Buffer): Buffer | null {
  if (em.length !== BLOCK_BYTES || em[0] !== 0x00 || em[1] !== 0x02) return null;
  const end = em.indexOf(0x00, 2);
  if (end < 10) return null;
  return em.subarray(end + 1);
}

export function keyPairFromPem(pem: string): KeyPair {
  const key = createPrivateKey(pem);
  const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return {
    publicKeyBase64: spki.toString('base64'),
    privateKeyPem: pem,
    decrypt(base64: string, maxBlocks = MAX_SEGMENTED_BLOCKS): string | null {
      try {
        // Four base64 characters carry three bytes; whitespace aside, a longer text holds too many blocks.
        if (base64.length > Math.ceil((maxBlocks * BLOCK_BYTES) / 3) * 4 * 2) return null;
        const clean = base64.replace(/\s+/g, '');
        if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return null;
        const bytes = Buffer.from(clean, 'base64');
        if (bytes.length === 0 || bytes.length % BLOCK_BYTES !== 0 || bytes.length / BLOCK_BYTES > maxBlocks)
          return null;
        const parts: Buffer[] = [];
        for (let i = 0; i < bytes.length; i += BLOCK_BYTES) {
          const em = rsa.decryptBlock(key, bytes.subarray(i, i + BLOCK_BYTES));
          const m = unpadPkcs1(em);
          if (!m) return null;
          parts.push(m);
        }
        return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(parts));
      } catch {
        return null;
      }
    },
  };
}

/** Encrypts a text as the client does (one block, base64). Used by tests and tools. */
export function encryptForKey(publicKeyBase64: string, text: string): string {
  const der = forge.util.decode64(publicKeyBase64);
  const pub = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as forge.pki.rsa.PublicKey;
  return forge.util.encode64(pub.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}

export const PRIVATE_KEY_SECRET = 'rsa_private_pem';

/**
 * The key pair kept in the database (`server_secrets`): the stored one, or a
 * new one inserted when there is none yet. Two machines starting at once both
 * try to insert; the insert that loses does nothing and both read the winner.
 */
export async function loadOrCreateDatabaseKeyPair(
  db: Kysely<DB>,
  makePem: () => string = generatePrivateKeyPem,
): Promise<KeyPair> {
  const read = () =>
    db.selectFrom('server_secrets').select('value').where('name', '=', PRIVATE_KEY_SECRET).executeTakeFirst();
  let row = await read();
  if (!row) {
    await db
      .insertInto('server_secrets')
      .values({ name: PRIVATE_KEY_SECRET, value: makePem(), created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error('the sign-in key pair could not be stored');
  return keyPairFromPem(row.value);
}

/**
 * The server's key pair: from the PEM file named by the settings when there
 * is one (`QUORVEL_RSA_KEY_FILE`), otherwise the database's on PostgreSQL and
 * the data folder's own on SQLite.
 */
export async function loadKeyPair(
  config: { dataDir: string; rsaKeyFile: string; databaseUrl: string },
  db: Kysely<DB>,
): Promise<KeyPair> {
  if (config.rsaKeyFile) return keyPairFromPem(readFileSync(config.rsaKeyFile, 'utf8'));
  if (config.databaseUrl) return loadOrCreateDatabaseKeyPair(db);
  return loadOrCreateKeyPair(config.dataDir);
}
