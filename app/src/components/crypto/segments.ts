/**
 * Byte counting and segmentation of texts for block-wise RSA encryption.
 *
 * Every 16-bit code unit is counted and encoded on its own, as UTF-8 would
 * encode a code point of that value: 1 byte below 0x80, 2 below 0x800, 3
 * otherwise. Counting and encoding therefore always agree, and a character
 * outside the basic plane (a surrogate pair) takes 6 bytes.
 */

/**
 * Largest plaintext that one RSAES-PKCS1-v1_5 block of a 1024-bit key holds:
 * the key's 128 bytes less the padding's 11 (the credential limit of the
 * sign-in checks, `MAX_CREDENTIAL_BYTES`, is the same; a test holds them
 * together). Worked out here rather than imported, so this chunk, loaded by
 * the sign-in screen on use, needs nothing from that screen's own chunk.
 */
export const MAX_SEGMENT_BYTES = 1024 / 8 - 11;

export function unitBytes(unit: number): number {
  return unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
}

export function byteLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) n += unitBytes(text.charCodeAt(i));
  return n;
}

/** Encodes the text unit by unit into a binary string (one char per byte). */
export function encodeUnits(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x80) out += String.fromCharCode(u);
    else if (u < 0x800) out += String.fromCharCode(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    else out += String.fromCharCode(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
  }
  return out;
}

/** Reverses `encodeUnits`. Returns null on a malformed sequence. */
export function decodeUnits(bytes: string): string | null {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes.charCodeAt(i);
    const cont = (k: number) => {
      const c = bytes.charCodeAt(i + k);
      return i + k < bytes.length && (c & 0xc0) === 0x80 ? c & 0x3f : -1;
    };
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i += 1;
    } else if ((b & 0xe0) === 0xc0) {
      const c1 = cont(1);
      if (c1 < 0) return null;
      out += String.fromCharCode(((b & 0x1f) << 6) | c1);
      i += 2;
    } else if ((b & 0xf0) === 0xe0) {
      const c1 = cont(1);
      const c2 = cont(2);
      if (c1 < 0 || c2 < 0) return null;
      out += String.fromCharCode(((b & 0x0f) << 12) | (c1 << 6) | c2);
      i += 3;
    } else {
      return null;
    }
  }
  return out;
}

/**
 * Cuts a text into segments that each fit one RSA block.
 *
 * A running byte count `r` covers everything up to the current unit, `o` is
 * the count at the last cut. After a unit, the segment ends when `r mod 117`
 * is 114, 115, 116 or 0 and the segment holds at least 114 bytes. A unit that
 * would take the segment beyond 117 bytes starts a new segment instead. Plain
 * ASCII thus gives 114 bytes, then 117 bytes each, then the rest.
 */
export function cutSegments(text: string): string[] {
  const segments: string[] = [];
  let r = 0;
  let o = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const b = unitBytes(text.charCodeAt(i));
    if (r + b - o > MAX_SEGMENT_BYTES) {
      segments.push(text.slice(start, i));
      start = i;
      o = r;
    }
    r += b;
    const m = r % MAX_SEGMENT_BYTES;
    if ((m === 0 || m >= 114) && r - o >= 114) {
      segments.push(text.slice(start, i + 1));
      start = i + 1;
      o = r;
    }
  }
  // The rest after the last cut; a text with no cut at all (the empty text
  // included) is one segment.
  if (start < text.length || segments.length === 0) segments.push(text.slice(start));
  return segments;
}
