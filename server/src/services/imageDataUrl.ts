import { Fail } from '../ops/types.js';

/** Largest picture of a dining application or a face capture, decoded. */
export const PERSONAL_PICTURE_LIMIT = 2 * 1024 * 1024;

const MAGIC: Record<string, (b: Buffer) => boolean> = {
  jpeg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  gif: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  webp: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/**
 * Checks a picture that is kept as the data URL it arrived as: an image type
 * whose bytes match it, base64, not empty, at most `limitBytes` decoded.
 * Throws `Fail` with the reason otherwise.
 */
export function checkImageDataUrl(dataUrl: string, limitBytes = PERSONAL_PICTURE_LIMIT): void {
  if (dataUrl === '') throw new Fail('请上传图片');
  const comma = dataUrl.indexOf(',');
  const head = comma > 0 && comma <= 100 ? /^data:image\/([a-z]+);base64$/i.exec(dataUrl.slice(0, comma)) : null;
  if (!head) throw new Fail('图片格式不正确');
  const magic = MAGIC[head[1].toLowerCase()];
  if (!magic) throw new Fail('只能上传 JPG、PNG、GIF 或 WEBP 图片');
  const tooBig = `图片不能超过${Math.floor(limitBytes / 1024 / 1024)}MB`;
  if (((dataUrl.length - comma - 1) * 3) / 4 > limitBytes + 4) throw new Fail(tooBig);
  const body = dataUrl.slice(comma + 1);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new Fail('图片格式不正确');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0) throw new Fail('图片内容为空');
  if (bytes.length > limitBytes) throw new Fail(tooBig);
  if (!magic(bytes)) throw new Fail('图片内容与格式不符');
}
