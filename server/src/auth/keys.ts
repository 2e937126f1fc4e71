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
  /** Decrypts base64 ciphertext (one or more 128-byte blocks) to UTF-8 text; null when it does not decrypt. */
  decrypt(base64: string): string | null;
  /** The private key (PEM), for the sign-in threads that decrypt with it. */
  privateKeyPem: string;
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
    decrypt(base64: string): string | null {
      try {
        const clean = base64.replace(/\s+/g, '');
        if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return null;
        const bytes = forge.util.decode64(clean);
        if (bytes.length === 0 || bytes.length % 128 !== 0) return null;
        let out = '';
        for (let i = 0; i < bytes.length; i += 128) {
          out += priv.decrypt(bytes.slice(i, i + 128), 'RSAES-PKCS1-V1_5');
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
