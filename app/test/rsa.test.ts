/*
 * Exercises RSA encryption with a real key pair made afresh for each run, so ciphertexts are
 * judged by decrypting them or by their length, not against fixed values. Two paths are covered.
 * Longer text is cut into segments, one 128-byte block per segment, and SegmentedRsa joins them
 * again on decryption; getRsa puts JSON text through that path and returns base64. A credential is
 * encrypted as raw UTF-8 in a single block, with null for one that does not fit.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MAX_CREDENTIAL_BYTES } from '@quorvel/contract/sign-in';
import { MAX_SEGMENT_BYTES, byteLength, cutSegments } from '@/components/crypto/segments';
import { SegmentedRsa, encryptCredential, fromBase64, getRsa, parsePrivateKey } from '@/components/crypto/rsaCore';
import { loadCrypto } from '@/components/crypto';

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
const pub = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const priv = privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');

function decrypter(): SegmentedRsa {
  const rsa = new SegmentedRsa();
  rsa.setPrivateKey(priv);
  return rsa;
}

const three = '\u4e2d'; // one 3-byte character

describe('segmented encryption', () => {
  // In these cases the first segment closes with the unit that brings it to 114 bytes or more, and
  // later ones hold up to 117. So 400 bytes give 114 + 117 + 117 + 52, and after 230 ASCII bytes
  // the second segment stops at 116, since 3 more would make 119. Half a surrogate pair counts as
  // 3 bytes: 112 + 3 = 115, then 3.
  it.each([
    { name: 'the empty text is one segment', text: '', segments: [0] },
    { name: '113 ASCII bytes', text: 'a'.repeat(113), segments: [113] },
    { name: '114 ASCII bytes: one segment, cut after its last unit', text: 'a'.repeat(114), segments: [114] },
    { name: '117 ASCII bytes', text: 'a'.repeat(117), segments: [114, 3] },
    { name: '115 ASCII bytes: cut at 114', text: 'a'.repeat(115), segments: [114, 1] },
    { name: '116 ASCII bytes: cut at 114', text: 'a'.repeat(116), segments: [114, 2] },
    { name: '400 ASCII bytes', text: 'a'.repeat(400), segments: [114, 117, 117, 52] },
    { name: 'a 3-byte character that would overflow', text: 'a'.repeat(230) + three, segments: [114, 116, 3] },
    { name: '100 three-byte characters', text: three.repeat(100), segments: [114, 117, 69] },
    { name: 'a surrogate pair (6 bytes) may be cut in two', text: 'a'.repeat(112) + '\u{1F600}', segments: [115, 3] },
  ])('$name', ({ text, segments }) => {
    expect(cutSegments(text).map(byteLength)).toEqual(segments);
    expect(cutSegments(text).join('')).toBe(text);

    const rsa = new SegmentedRsa();
    rsa.setPublicKey(pub);
    const bytes = rsa.encryptLong2(text);
    if (bytes === false) throw new Error('encryption failed');
    // A 1024-bit key gives 128-byte blocks whatever the segment holds, so even the empty text
    // yields 128 bytes. PKCS#1 v1.5 padding takes at least 11 of them, hence the ceiling of 117.
    expect(bytes.length).toBe(128 * segments.length);
    expect(decrypter().decryptLong2(bytes)).toBe(text);
  });

  it('getRsa encrypts the JSON text; a 113-byte JSON text gives 172 base64 characters', () => {
    // 111 + 2 quotes = 113 bytes, one segment; its 128-byte block becomes 43 groups of 4 base64
    // characters, 172 in all.
    const value = 'x'.repeat(111); // JSON adds the two quotes
    const out = getRsa(value, pub);
    expect(out).toHaveLength(172);
    expect(out).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decrypter().decryptLong2(fromBase64(out))).toBe(JSON.stringify(value));

    const record = { name: '张三', list: [1, 2, 3], note: 'é'.repeat(80) };
    expect(JSON.parse(decrypter().decryptLong2(fromBase64(getRsa(record, pub))) as string)).toEqual(record);
  });

  it('a last block written without its leading zero bytes still decrypts', () => {
    const rsa = new SegmentedRsa();
    rsa.setPublicKey(pub);
    let bytes: Uint8Array | false = false;
    // About one ciphertext in 256 starts with a zero byte.
    for (let i = 0; i < 5000; i++) {
      // 130 bytes are cut into 114 and 16, so index 128 is the first byte of the second block. At
      // odds of 1 in 256, 5000 tries miss about three times in a billion runs.
      const b = rsa.encryptLong2('a'.repeat(130));
      if (b && b[128] === 0) {
        bytes = b;
        break;
      }
    }
    if (!bytes) throw new Error('no block with a leading zero byte');
    const short = new Uint8Array([...bytes.subarray(0, 128), ...bytes.subarray(129)]);
    expect(short.length).toBe(255);
    expect(decrypter().decryptLong2(short)).toBe('a'.repeat(130));
  });

  it('mixes in random bytes: two encryptions differ and both decrypt', () => {
    const a = getRsa('same', pub);
    const b = getRsa('same', pub);
    expect(a).not.toBe(b);
    expect(decrypter().decryptLong2(fromBase64(a))).toBe('"same"');
    expect(decrypter().decryptLong2(fromBase64(b))).toBe('"same"');
  });

  it('reports failures instead of throwing', () => {
    expect(getRsa('x', 'not a key')).toBe('');
    expect(new SegmentedRsa().encryptLong2('no key set')).toBe(false);
    const rsa = new SegmentedRsa();
    rsa.setPublicKey(pub);
    // Segments of 114 and 86 make 256 bytes; the cut at 200 leaves 72 bytes of the second block.
    const bytes = rsa.encryptLong2('a'.repeat(200)) as Uint8Array;
    // a truncated last block, and a block under a different key
    expect(decrypter().decryptLong2(bytes.subarray(0, 200))).toBe(false);
    const other = new SegmentedRsa();
    other.setPrivateKey(
      generateKeyPairSync('rsa', { modulusLength: 1024 })
        .privateKey.export({ type: 'pkcs1', format: 'der' })
        .toString('base64'),
    );
    expect(other.decryptLong2(bytes)).toBe(false);
  });

  it('ignores whitespace inside the key text', () => {
    const wrapped = pub.replace(/(.{64})/g, '$1\n ');
    expect(decrypter().decryptLong2(fromBase64(getRsa(1, wrapped)))).toBe('1');
  });
});

describe('credential encryption', () => {
  it('a credential the sign-in checks let through fits one block', () => {
    // The two limits are declared in different modules; if the sign-in one were larger, a
    // credential could pass its checks and then be refused with null by encryptCredential.
    expect(MAX_SEGMENT_BYTES).toBe(MAX_CREDENTIAL_BYTES);
  });

  const key = parsePrivateKey(priv);
  // The key object works on binary strings, one character per byte, so the result is turned back
  // into bytes before UTF-8 decoding; otherwise 张三 would come out as six separate characters.
  const open = (b64: string) =>
    new TextDecoder().decode(Uint8Array.from(key.decrypt(atob(b64), 'RSAES-PKCS1-V1_5'), (c) => c.charCodeAt(0)));

  it('encrypts the UTF-8 bytes as one 128-byte block', () => {
    for (const text of ['demo.employee', 'Quorvel@2026', '张三@食堂', 'x'.repeat(117)]) {
      const out = encryptCredential(text, pub) as string;
      expect(atob(out)).toHaveLength(128);
      expect(open(out)).toBe(text);
    }
  });

  it('refuses texts of more than 117 UTF-8 bytes', () => {
    expect(encryptCredential('x'.repeat(118), pub)).toBeNull();
    expect(encryptCredential(three.repeat(39) + 'x', pub)).toBeNull(); // 118 bytes
    expect(encryptCredential(three.repeat(39), pub)).not.toBeNull(); // 117 bytes
  });

  it('is loaded on demand through loadCrypto', async () => {
    const mod = await loadCrypto();
    expect(open(mod.encryptCredential('pw', pub) as string)).toBe('pw');
  });
});
