import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseStore,
  fileStore,
  importPictureFiles,
  makePictures,
  pictureName,
  type PictureStore,
} from '../src/services/pictures.js';
import { Fail } from '../src/ops/types.js';
import { makeTestApp, type TestApp } from './helpers.js';

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-pictures-'));
const dir = join(dataDir, 'files');
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const LIMIT = 2 * 1024 * 1024;
const pictures = makePictures(fileStore(dir), LIMIT);

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/** A JPEG of exactly `size` decoded bytes. */
const jpegOf = (size: number) => Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length, 1)]);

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
  ])('stores %s as a served file with its own bytes', async (type, bytes, ext) => {
    const address = await pictures.save(url(type, bytes));
    expect(address).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`));
    expect(readFileSync(join(dir, address.slice('/files/'.length)))).toEqual(bytes);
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
    expect(refusal(() => pictures.save(value))).toBe(msg);
  });

  it('accepts a picture of exactly the limit and refuses one byte more', () => {
    expect(refusal(() => pictures.save(url('image/jpeg', jpegOf(LIMIT))))).toBe('accepted');
    expect(refusal(() => pictures.save(url('image/jpeg', jpegOf(LIMIT + 1))))).toBe('图片不能超过2MB');
    // A huge text is refused from its length, before it is decoded.
    expect(refusal(() => pictures.save(`data:image/jpeg;base64,${'A'.repeat(LIMIT * 2)}`))).toBe('图片不能超过2MB');
  });

  it('keeps a record’s own current picture and stores anything new', async () => {
    const current = await pictures.save(url('image/png', png));
    expect(await pictures.keepOrSave(current, current)).toBe(current);
    const next = await pictures.keepOrSave(url('image/jpeg', jpeg), current);
    expect(next).not.toBe(current);
    expect(next).toMatch(/\.jpg$/);
    // Another record's address is no data URL and no picture of this record.
    expect(refusal(() => pictures.keepOrSave(current, '/files/other.png'))).toBe('图片格式不正确，请重新选择图片');
    // A record without a picture has nothing to keep.
    expect(refusal(() => pictures.keepOrSave('', ''))).toBe('请上传图片');
  });
});

describe('picture stores', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // The database store runs here on SQLite, and on PostgreSQL with TEST_DATABASE_URL, as a server on PostgreSQL uses it.
  const stores: [string, () => PictureStore][] = [
    ['files', () => fileStore(join(dataDir, 'store'))],
    ['database', () => databaseStore(t.db)],
  ];

  it.each(stores)('%s: puts, gets and deletes by name; unknown and unsafe names are absent', async (_, make) => {
    const store = make();
    await store.put('0a1b.png', { bytes: png, contentType: 'image/png' });
    expect(await store.get('0a1b.png')).toEqual({ bytes: png, contentType: 'image/png' });
    for (const name of ['ffff.png', '../rsa_private.pem', '.hidden', 'a/b.png'])
      expect(await store.get(name)).toBeNull();
    await store.delete('0a1b.png');
    expect(await store.get('0a1b.png')).toBeNull();
  });

  it.each(stores)(
    '%s: a replaced picture goes with a committed change and stays after a failed one',
    async (_, make) => {
      const p = makePictures(make(), LIMIT);
      const old = await p.save(url('image/png', png));
      let added = '';
      await expect(
        p.replacing(t.db, async (trx) => {
          added = await p.save(url('image/jpeg', jpeg), trx);
          throw new Error('the change failed');
        }),
      ).rejects.toThrow('the change failed');
      expect(await p.store.get(pictureName(old)!)).not.toBeNull();
      if (p.store.kind === 'database') expect(await p.store.get(pictureName(added)!)).toBeNull();

      const next = await p.replacing(t.db, async (trx) => ({
        result: await p.save(url('image/jpeg', jpeg), trx),
        replaced: [old],
      }));
      expect(await p.store.get(pictureName(old)!)).toBeNull();
      expect((await p.store.get(pictureName(next)!))?.contentType).toBe('image/jpeg');
    },
  );

  it('moves a data folder’s pictures into the database under the same names', async () => {
    const from = fileStore(join(dataDir, 'moving'));
    await from.put('1234.jpg', { bytes: jpeg, contentType: 'image/jpeg' });
    await from.put('5678.svg', { bytes: Buffer.from('<svg/>'), contentType: 'image/svg+xml' });
    writeFileSync(join(dataDir, 'moving', 'notes.txt~'), 'not a picture');
    const to = databaseStore(t.db);
    expect(await importPictureFiles(from, to)).toBe(2);
    // A second run (or a name already there) changes nothing.
    expect(await importPictureFiles(from, to)).toBe(2);
    expect(await to.get('5678.svg')).toEqual({ bytes: Buffer.from('<svg/>'), contentType: 'image/svg+xml' });
    expect(existsSync(join(dataDir, 'moving', '1234.jpg'))).toBe(true);
  });
});
