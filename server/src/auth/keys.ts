import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';
import forge from 'node-forge';

/**
 * The server's RSA key pair for the sign-in credentials. The client encrypts
 * the account name and password with RSAES-PKCS1-v1_5 under the public key;
 * the peer protocol fixes the key at 1024 bits.
 *
 * The private key lives in `<data dir>/rsa_private.pem`, created on first
 * start with owner-only permissions (0600) and loaded on later starts.
 * Node's own privateDecrypt refuses PKCS#1 v1.5 padding, so decryption uses
 * node-forge.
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

export function keyPairFromPem(pem: string): KeyPair {
  const priv = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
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
        const bytes = forge.util.decode64(clean);
        if (bytes.length === 0 || bytes.length % BLOCK_BYTES !== 0 || bytes.length / BLOCK_BYTES > maxBlocks)
          return null;
        let out = '';
        for (let i = 0; i < bytes.length; i += BLOCK_BYTES) {
          out += priv.decrypt(bytes.slice(i, i + BLOCK_BYTES), 'RSAES-PKCS1-V1_5');
        }
        return forge.util.decodeUtf8(out);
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

/**
 * The server's key pair: from the PEM file named by the settings when there
 * is one (`QUORVEL_RSA_KEY_FILE`), otherwise the data folder's own.
 */
export function loadKeyPair(config: { dataDir: string; rsaKeyFile: string }): KeyPair {
  if (config.rsaKeyFile) return keyPairFromPem(readFileSync(config.rsaKeyFile, 'utf8'));
  return loadOrCreateKeyPair(config.dataDir);
}
