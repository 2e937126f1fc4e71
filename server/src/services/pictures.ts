import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Fail } from '../fail.js';

/**
 * Pictures that arrive as data URLs (`data:image/jpeg;base64,...`).
 *
 * - Accepted: JPEG, PNG and WebP, up to `limitBytes` decoded (the setting
 *   `QUORVEL_PICTURE_LIMIT`, 2 MiB by default). The check reads the bytes as
 *   well as the declared type, so a text labelled as an image is refused.
 *   Everything else is refused with a `Fail` whose `msg` tells the user why.
 * - Stored pictures are files in `<data dir>/files/` under a random name and
 *   are served at `/files/<name>`; records keep that address, so list replies
 *   stay small and the client never holds megabytes of base64.
 *
 * Use:
 * - `save(dataUrl)` for a new picture: stores it, answers its address;
 * - `keepOrSave(value, current)` when a record's picture is sent again: the
 *   record's own current picture (sent back as it was received) stays as it
 *   is, anything else must be a new data URL and is stored;
 * - `validate(dataUrl)` where the data URL itself is kept and only has to be
 *   a sound picture;
 * - `storeFile(bytes, ext)` for pictures the server makes itself (demo data).
 */
export interface Pictures {
  /** The folder that `/files/` serves. */
  readonly dir: string;
  /** Largest decoded picture in bytes. */
  readonly limitBytes: number;
  /** Checks a data URL without storing it; answers its bytes and file extension. */
  validate(dataUrl: unknown): { bytes: Buffer; ext: string };
  /** Stores a data URL; answers its served address. */
  save(dataUrl: unknown): string;
  /** `current` when `value` equals it (picture left alone), otherwise `save(value)`. */
  keepOrSave(value: unknown, current: string): string;
  /** Stores bytes made by the server itself (no type check); answers the served address. */
  storeFile(bytes: Buffer, ext: string): string;
}

const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const TYPES: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/jpeg': { ext: 'jpg', magic: isJpeg },
  'image/jpg': { ext: 'jpg', magic: isJpeg },
  'image/png': { ext: 'png', magic: (b) => b.subarray(0, 8).equals(PNG_MAGIC) },
  'image/webp': {
    ext: 'webp',
    magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
};

export function makePictures(dataDir: string, limitBytes: number): Pictures {
  const dir = join(dataDir, 'files');
  const mib = limitBytes / 1024 / 1024;
  const tooBig = `图片不能超过${mib >= 1 ? `${Math.floor(mib * 10) / 10}MB` : `${Math.floor(limitBytes / 1024)}KB`}`;

  function validate(dataUrl: unknown): { bytes: Buffer; ext: string } {
    if (typeof dataUrl !== 'string' || dataUrl === '') throw new Fail('请上传图片');
    const comma = dataUrl.indexOf(',');
    const head = comma > 0 && comma <= 100 ? /^data:([\w/+.-]+);base64$/i.exec(dataUrl.slice(0, comma)) : null;
    if (!head) throw new Fail('图片格式不正确，请重新选择图片');
    const type = TYPES[head[1].toLowerCase()];
    if (!type) throw new Fail('只能上传 JPG、PNG 或 WEBP 图片');
    // base64 grows data by a third; refuse before decoding a huge text.
    if (((dataUrl.length - comma - 1) * 3) / 4 > limitBytes + 4) throw new Fail(tooBig);
    const body = dataUrl.slice(comma + 1).replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new Fail('图片格式不正确，请重新选择图片');
    const bytes = Buffer.from(body, 'base64');
    if (bytes.length === 0) throw new Fail('图片内容为空');
    if (bytes.length > limitBytes) throw new Fail(tooBig);
    if (!type.magic(bytes)) throw new Fail('图片内容与格式不符');
    return { bytes, ext: type.ext };
  }

  function storeFile(bytes: Buffer, ext: string): string {
    if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`bad picture extension ${ext}`);
    mkdirSync(dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    writeFileSync(join(dir, name), bytes, { mode: 0o644 });
    return `/files/${name}`;
  }

  function save(dataUrl: unknown): string {
    const { bytes, ext } = validate(dataUrl);
    return storeFile(bytes, ext);
  }

  return {
    dir,
    limitBytes,
    validate,
    save,
    storeFile,
    keepOrSave(value, current) {
      if (typeof value === 'string' && current !== '' && value === current) return current;
      return save(value);
    },
  };
}
