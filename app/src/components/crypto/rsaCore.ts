import forge from 'node-forge/lib/forge';
import 'node-forge/lib/util';
import 'node-forge/lib/asn1';
import 'node-forge/lib/rsa';
import { MAX_SEGMENT_BYTES, cutSegments, decodeUnits, encodeUnits } from './segments';

// RSA with PKCS#1 v1.5 padding (RFC 8017) under a 1024-bit key, on
// node-forge. This module is loaded on demand (see ./index.ts): it carries
// the RSA library, which the first screen does not need.

const SCHEME = 'RSAES-PKCS1-V1_5';
const BLOCK_BYTES = 128;

type PublicKey = forge.pki.rsa.PublicKey;
type PrivateKey = forge.pki.rsa.PrivateKey;

function der(base64: string): forge.asn1.Asn1 {
  return forge.asn1.fromDer(forge.util.decode64(base64.replace(/\s+/g, '')));
}

/** Parses a base64 X.509 SubjectPublicKeyInfo; whitespace inside is ignored. */
export function parsePublicKey(base64: string): PublicKey {
  return forge.pki.publicKeyFromAsn1(der(base64)) as PublicKey;
}

/** Parses a base64 PKCS#8 or PKCS#1 private key (forge unwraps PKCS#8 itself). */
export function parsePrivateKey(base64: string): PrivateKey {
  return forge.pki.privateKeyFromAsn1(der(base64)) as PrivateKey;
}

function bytesOf(binary: string): Uint8Array {
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function binaryOf(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** Standard base64 (with "=" fill) of bytes. */
export function toBase64(bytes: Uint8Array): string {
  return forge.util.encode64(binaryOf(bytes));
}

export function fromBase64(text: string): Uint8Array {
  return bytesOf(forge.util.decode64(text));
}

/**
 * An RSA object in the manner of the usual browser helpers: set a key, then
 * encrypt or decrypt texts of any length segment by segment. Failures give
 * `false` rather than an exception.
 */
export class SegmentedRsa {
  private publicKey: PublicKey | null = null;
  private privateKey: PrivateKey | null = null;

  setPublicKey(base64: string): void {
    this.publicKey = parsePublicKey(base64);
  }

  setPrivateKey(base64: string): void {
    this.privateKey = parsePrivateKey(base64);
  }

  /** Ciphertext of every segment (128 bytes each, big-endian, zero-filled), concatenated. */
  encryptLong2(text: string): Uint8Array | false {
    try {
      const key = this.publicKey;
      if (!key) return false;
      let out = '';
      for (const segment of cutSegments(text)) {
        const block = key.encrypt(encodeUnits(segment), SCHEME);
        out += '\0'.repeat(BLOCK_BYTES - block.length) + block;
      }
      return bytesOf(out);
    } catch {
      return false;
    }
  }

  /**
   * Decrypts 128-byte blocks in turn and joins their texts. A shorter last
   * block is a ciphertext number whose leading zero bytes were dropped: it is
   * filled on the left with zeros before decrypting.
   */
  decryptLong2(bytes: Uint8Array): string | false {
    try {
      const key = this.privateKey;
      if (!key) return false;
      let plain = '';
      for (let at = 0; at < bytes.length; at += BLOCK_BYTES) {
        const block = bytes.subarray(at, at + BLOCK_BYTES);
        const full = new Uint8Array(BLOCK_BYTES);
        full.set(block, BLOCK_BYTES - block.length);
        plain += key.decrypt(binaryOf(full), SCHEME);
      }
      return decodeUnits(plain) ?? false;
    } catch {
      return false;
    }
  }
}

/** The value as JSON text, encrypted segment by segment, in base64; the empty text on failure. */
export function getRsa(value: unknown, publicKey: string): string {
  try {
    const rsa = new SegmentedRsa();
    rsa.setPublicKey(publicKey);
    const bytes = rsa.encryptLong2(JSON.stringify(value));
    return bytes === false ? '' : toBase64(bytes);
  } catch {
    return '';
  }
}

const keyCache = new Map<string, PublicKey>();

/**
 * Encrypts a credential as one block: its UTF-8 bytes under RSAES-PKCS1-v1_5,
 * the 128-byte ciphertext in standard base64. Returns null for a text of more
 * than 117 UTF-8 bytes, which no single block can hold.
 */
export function encryptCredential(text: string, publicKey: string): string | null {
  const plain = binaryOf(new TextEncoder().encode(text));
  if (plain.length > MAX_SEGMENT_BYTES) return null;
  let key = keyCache.get(publicKey);
  if (!key) {
    key = parsePublicKey(publicKey);
    keyCache.set(publicKey, key);
  }
  const block = key.encrypt(plain, SCHEME);
  return forge.util.encode64('\0'.repeat(BLOCK_BYTES - block.length) + block);
}
