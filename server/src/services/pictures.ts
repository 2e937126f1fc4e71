import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Fail } from '../fail.js';

/**
 * Stores pictures that arrive as data URLs and answers the address under
 * which the server serves them (`/files/<random>.<ext>`). Only the image
 * types below are accepted, and the check looks at the bytes as well as the
 * declared type, so a text labelled as an image is refused.
 */
export interface Pictures {
  /** Stores a data URL; returns its served address. Throws `Fail` for anything else. */
  save(dataUrl: unknown): string;
  /** The folder that `/files/` serves. */
  readonly dir: string;
}

const TYPES: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/jpeg': { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/jpg': { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/png': {
    ext: 'png',
    magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  'image/gif': { ext: 'gif', magic: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  'image/webp': {
    ext: 'webp',
    magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
};

export function makePictures(dataDir: string, limitBytes: number): Pictures {
  const dir = join(dataDir, 'files');
  return {
    dir,
    save(dataUrl: unknown): string {
      if (typeof dataUrl !== 'string' || dataUrl === '') throw new Fail('请选择图片');
      const comma = dataUrl.indexOf(',');
      const head = comma > 0 && comma <= 100 ? /^data:([\w/+.-]+);base64$/i.exec(dataUrl.slice(0, comma)) : null;
      if (!head) throw new Fail('图片格式不正确');
      const type = TYPES[head[1].toLowerCase()];
      if (!type) throw new Fail('只能上传 JPG、PNG、GIF 或 WEBP 图片');
      const tooBig = `图片不能超过${Math.max(1, Math.floor(limitBytes / 1024 / 1024))}MB`;
      // base64 grows data by a third; refuse before decoding a huge text.
      if (((dataUrl.length - comma - 1) * 3) / 4 > limitBytes + 4) throw new Fail(tooBig);
      const body = dataUrl.slice(comma + 1).replace(/\s+/g, '');
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new Fail('图片格式不正确');
      const bytes = Buffer.from(body, 'base64');
      if (bytes.length === 0) throw new Fail('图片内容为空');
      if (bytes.length > limitBytes) throw new Fail(tooBig);
      if (!type.magic(bytes)) throw new Fail('图片内容与格式不符');
      mkdirSync(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
      writeFileSync(join(dir, name), bytes, { mode: 0o644 });
      return `/files/${name}`;
    },
  };
}
