import type { Sharp, SharpOptions } from 'sharp';
import { Fail } from '../fail.js';

/**
 * Turns an uploaded picture (a data URL, `data:image/jpeg;base64,...`) into
 * clean bytes, or refuses it with a `Fail` whose `msg` tells the user why.
 *
 * - Accepted: JPEG, PNG and WebP, up to `limitBytes` decoded, whose bytes are
 *   of the declared type.
 * - Every picture is decoded whole and encoded again with sharp (libvips):
 *   anything that is not a whole picture of its type (a PNG signature in
 *   front of HTML, a truncated JPEG) is refused; so is one wider or higher
 *   than `MAX_PICTURE_SIDE` pixels, or of more than `MAX_PICTURE_PIXELS`,
 *   which bounds the memory one upload can take (8000 × 8000 at 3 bytes a
 *   pixel is about 190 MB while it is turned).
 * - The picture is turned upright from its EXIF orientation, and the new
 *   encoding carries no metadata at all: no EXIF (a phone photo's tells where
 *   it was taken), no XMP, no ICC profile (colours are converted to sRGB).
 * - It keeps its type (JPEG stays JPEG at quality 85, PNG stays PNG, WebP
 *   stays WebP), so a picture the client shows comes back in the form sent.
 *
 * sharp is loaded on the first upload, not when the server starts.
 */
export interface DecodedPicture {
  bytes: Buffer;
  /** `image/jpeg`, `image/png` or `image/webp`. */
  mime: string;
  /** The file extension of the type: `jpg`, `png` or `webp`. */
  ext: string;
}

/** Widest and highest picture accepted, in pixels. */
export const MAX_PICTURE_SIDE = 8000;
/** Most pixels of a picture accepted. */
export const MAX_PICTURE_PIXELS = MAX_PICTURE_SIDE * MAX_PICTURE_SIDE;

type Format = 'jpeg' | 'png' | 'webp';

const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const TYPES: Record<string, { format: Format; mime: string; ext: string; magic: (b: Buffer) => boolean }> = {
  'image/jpeg': { format: 'jpeg', mime: 'image/jpeg', ext: 'jpg', magic: isJpeg },
  'image/jpg': { format: 'jpeg', mime: 'image/jpeg', ext: 'jpg', magic: isJpeg },
  'image/png': { format: 'png', mime: 'image/png', ext: 'png', magic: (b) => b.subarray(0, 8).equals(PNG_MAGIC) },
  'image/webp': {
    format: 'webp',
    mime: 'image/webp',
    ext: 'webp',
    magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
};

const BROKEN = '图片已损坏或不完整，请重新选择图片';
const TOO_LARGE = `图片尺寸过大，宽和高不能超过 ${MAX_PICTURE_SIDE} 像素`;

type SharpFn = (input: Buffer, options: SharpOptions) => Sharp;
let sharpLoad: Promise<SharpFn> | undefined;

/** sharp, imported once on first use; its cache is off (every upload is a new picture). */
function loadSharp(): Promise<SharpFn> {
  sharpLoad ??= import('sharp').then((m) => {
    m.default.cache(false);
    return m.default;
  });
  return sharpLoad;
}

/** The size limit as the user reads it ("图片不能超过2MB"). */
function tooBig(limitBytes: number): string {
  const mib = limitBytes / 1024 / 1024;
  return `图片不能超过${mib >= 1 ? `${Math.floor(mib * 10) / 10}MB` : `${Math.floor(limitBytes / 1024)}KB`}`;
}

/** The declared type and the decoded bytes of a data URL, after the checks that need no decoding. */
function unpack(dataUrl: unknown, limitBytes: number): { bytes: Buffer; type: (typeof TYPES)[string] } {
  if (typeof dataUrl !== 'string' || dataUrl === '') throw new Fail('请上传图片');
  const comma = dataUrl.indexOf(',');
  const head = comma > 0 && comma <= 100 ? /^data:([\w/+.-]+);base64$/i.exec(dataUrl.slice(0, comma)) : null;
  if (!head) throw new Fail('图片格式不正确，请重新选择图片');
  const type = TYPES[head[1].toLowerCase()];
  if (!type) throw new Fail('只能上传 JPG、PNG 或 WEBP 图片');
  // base64 grows data by a third; refuse before decoding a huge text.
  if (((dataUrl.length - comma - 1) * 3) / 4 > limitBytes + 4) throw new Fail(tooBig(limitBytes));
  const body = dataUrl.slice(comma + 1).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new Fail('图片格式不正确，请重新选择图片');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0) throw new Fail('图片内容为空');
  if (bytes.length > limitBytes) throw new Fail(tooBig(limitBytes));
  if (!type.magic(bytes)) throw new Fail('图片内容与格式不符');
  return { bytes, type };
}

export async function decodePicture(dataUrl: unknown, limitBytes: number): Promise<DecodedPicture> {
  const { bytes, type } = unpack(dataUrl, limitBytes);
  const sharp = await loadSharp();
  try {
    // `failOn: 'warning'`: a picture that decodes only with complaints (cut
    // short, damaged data) is refused instead of coming out half grey.
    const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PICTURE_PIXELS, animated: false });
    const meta = await image.metadata();
    if (meta.format !== type.format) throw new Fail('图片内容与格式不符');
    if (!meta.width || !meta.height) throw new Fail(BROKEN);
    if (meta.width > MAX_PICTURE_SIDE || meta.height > MAX_PICTURE_SIDE) throw new Fail(TOO_LARGE);
    const upright = image.rotate();
    const encoded =
      type.format === 'jpeg'
        ? upright.jpeg({ quality: 85 })
        : type.format === 'png'
          ? upright.png()
          : upright.webp({ quality: 85 });
    return { bytes: await encoded.toBuffer(), mime: type.mime, ext: type.ext };
  } catch (e) {
    if (e instanceof Fail) throw e;
    if (e instanceof Error && /pixel limit/i.test(e.message)) throw new Fail(TOO_LARGE);
    throw new Fail(BROKEN);
  }
}

/** The picture as a data URL again, for the records that keep pictures as data URLs. */
export function toDataUrl(p: DecodedPicture): string {
  return `data:${p.mime};base64,${p.bytes.toString('base64')}`;
}
