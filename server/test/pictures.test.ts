/*
 * Exercises the picture store on a temporary directory: data URLs go in through `save` or
 * `keepOrSave`, and the tests look at the returned address, the stored bytes or the refusal
 * message. The samples hold just a few leading bytes, so what is tested is the declared type, the
 * start of the content and the size, not whether a picture can be displayed. The tests share one
 * store, whose directory is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makePictures } from '../src/services/pictures.js';
import { Fail } from '../src/ops/types.js';

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-pictures-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const LIMIT = 2 * 1024 * 1024;
const pictures = makePictures(dataDir, LIMIT);

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
/**
 * The `WEBP` mark sits at offset 8, after `RIFF` and four more bytes.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/** A JPEG of exactly `size` decoded bytes. */
const jpegOf = (size: number) => Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length, 1)]);

/**
 * Gives the message of a `Fail`, or 'accepted' when nothing is thrown. Other errors pass through,
 * so a crash cannot be mistaken for a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof Fail) return e.msg;
    throw e;
  }
  return 'accepted';
}

describe('pictures', () => {
  it.each([
    ['image/jpeg', jpeg, 'jpg'],
    ['image/png', png, 'png'],
    ['image/webp', webp, 'webp'],
  ])('stores %s as a served file with its own bytes', (type, bytes, ext) => {
    const address = pictures.save(url(type, bytes));
    expect(address).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`));
    // The part of the address after `/files/` is the file's name inside `pictures.dir`.
    expect(readFileSync(join(pictures.dir, address.slice('/files/'.length)))).toEqual(bytes);
  });

  it.each([
    ['a GIF', url('image/gif', Buffer.from('GIF89a....')), '只能上传 JPG、PNG 或 WEBP 图片'],
    ['an SVG', url('image/svg+xml', Buffer.from('<svg/>')), '只能上传 JPG、PNG 或 WEBP 图片'],
    ['a text labelled as PNG', url('image/png', Buffer.from('hello world')), '图片内容与格式不符'],
    ['a JPEG labelled as PNG', url('image/png', jpeg), '图片内容与格式不符'],
    ['an address that is not the record’s own', '/files/abc.png', '图片格式不正确，请重新选择图片'],
    ['broken base64', 'data:image/png;base64,@@@@', '图片格式不正确，请重新选择图片'],
    ['an empty picture', 'data:image/png;base64,', '图片内容为空'],
    ['no picture', '', '请上传图片'],
    ['a number', 42, '请上传图片'],
  ])('refuses %s', (_, value, msg) => {
    // A GIF or SVG is refused for its declared type, a mislabelled JPEG for its content, and a
    // value that is not text gets the same reply as no picture.
    expect(refusal(() => pictures.save(value))).toBe(msg);
  });

  it('accepts a picture of exactly the limit and refuses one byte more', () => {
    // The limit counts decoded bytes: 2097152 bytes become 2796204 base64 characters, and that
    // longer text must still be accepted.
    expect(refusal(() => pictures.save(url('image/jpeg', jpegOf(LIMIT))))).toBe('accepted');
    expect(refusal(() => pictures.save(url('image/jpeg', jpegOf(LIMIT + 1))))).toBe('图片不能超过2MB');
    // A huge text is refused from its length, before it is decoded.
    expect(refusal(() => pictures.save(`data:image/jpeg;base64,${'A'.repeat(LIMIT * 2)}`))).toBe('图片不能超过2MB');
  });

  it('keeps a record’s own current picture and stores anything new', () => {
    const current = pictures.save(url('image/png', png));
    expect(pictures.keepOrSave(current, current)).toBe(current);
    // The extension follows the new picture's type, not that of the PNG it replaces.
    const next = pictures.keepOrSave(url('image/jpeg', jpeg), current);
    expect(next).not.toBe(current);
    expect(next).toMatch(/\.jpg$/);
    // Another record's address is no data URL and no picture of this record.
    expect(refusal(() => pictures.keepOrSave(current, '/files/other.png'))).toBe('图片格式不正确，请重新选择图片');
    // A record without a picture has nothing to keep.
    expect(refusal(() => pictures.keepOrSave('', ''))).toBe('请上传图片');
  });
});
