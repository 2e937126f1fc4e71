/*
 * Checks how pictures are accepted, cleaned, stored, replaced and imported, first on a picture
 * service over a temporary folder, then through full test apps with a database. Uploads are built
 * as data URLs from images sharp makes on the spot, so no fixture files are needed. Refusals are
 * compared by their exact user-facing message. The replacement tests follow a saved address from
 * the database row back to the store, to see which file outlives a commit or a rollback. The
 * sample images and the temporary folder are shared by the suites, while each suite that needs an
 * app starts and closes its own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  changePictures,
  databaseStore,
  fileStore,
  importPictureFiles,
  makePictures,
  type PictureStore,
} from '../src/services/pictures.js';
import { Fail } from '../src/ops/types.js';
import { makeTestApp, type TestApp } from './helpers.js';

/**
 * Made while the module loads, because the constants below build paths from it. The hook stands
 * outside the suites, so the folder goes after the last of them has finished.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-pictures-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The "2MB" message expected further down depends on this value.
 */
const LIMIT = 2 * 1024 * 1024;
const dir = join(dataDir, 'files');
const pictures = makePictures(fileStore(dir), LIMIT);

const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * Undoes `url`: what follows the first comma is the base64 text.
 */
const decoded = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
/** A picture of one colour, `w` × `h`, made by sharp. */
const plain = (w: number, h: number, format: 'jpeg' | 'png' | 'webp') =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#4080c0' } })
    [format]()
    .toBuffer();
/** Noise, so a JPEG of it is large enough to cut short. */
const noise = (w: number, h: number) =>
  sharp(Buffer.from(Array.from({ length: w * h * 3 }, (_, i) => (i * 7919) % 251)), {
    raw: { width: w, height: h, channels: 3 },
  })
    .jpeg()
    .toBuffer();

/**
 * Turns a refusal into its message so that cases can be compared as plain strings. Errors other
 * than `Fail` are thrown again, so a crash inside the service can't pass for a refusal.
 */
async function refusal(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (e) {
    if (e instanceof Fail) return e.msg;
    throw e;
  }
  return 'accepted';
}

/**
 * Filled in `beforeAll`, so they are still undefined while `it.each` tables and suite bodies are
 * evaluated. Use them inside tests or hooks only.
 */
let jpeg: Buffer;
let png: Buffer;
let webp: Buffer;
beforeAll(async () => {
  [jpeg, png, webp] = await Promise.all([plain(4, 3, 'jpeg'), plain(4, 3, 'png'), plain(4, 3, 'webp')]);
});

describe('checking an uploaded picture', () => {
  it.each([
    ['image/jpeg', 'jpg', 'jpeg'],
    ['image/png', 'png', 'png'],
    ['image/webp', 'webp', 'webp'],
  ])('stores %s as a served file of its own type', async (type, ext, format) => {
    // Looked up by extension here rather than listed in the table, since the table is built before
    // the images exist.
    const bytes = { jpg: jpeg, png, webp }[ext]!;
    const address = await pictures.save(url(type, bytes));
    expect(address).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`));
    // The address without its `/files/` prefix is the file's name in the store's folder, so this
    // reads what was really written.
    const meta = await sharp(readFileSync(join(dir, address.slice('/files/'.length)))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, 4, 3]);
  });

  it('refuses what is not a whole picture of its type', async () => {
    // The first eight bytes are the whole PNG signature. A check of the leading bytes is
    // satisfied, and the refusal has to come from decoding, hence the "damaged" message and not
    // the "wrong format" one.
    const pngThenHtml = Buffer.concat([png.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]);
    // Cutting at 60% leaves the header intact and loses picture data, which only a full decode
    // notices.
    const big = await noise(64, 64);
    const bigPng = await sharp(big).png().toBuffer();
    const cases: [string, unknown, string][] = [
      ['a GIF', url('image/gif', Buffer.from('GIF89a....')), '只能上传 JPG、PNG 或 WEBP 图片'],
      ['an SVG', url('image/svg+xml', Buffer.from('<svg/>')), '只能上传 JPG、PNG 或 WEBP 图片'],
      ['a text labelled as PNG', url('image/png', Buffer.from('hello world')), '图片内容与格式不符'],
      ['a JPEG labelled as PNG', url('image/png', jpeg), '图片内容与格式不符'],
      ['the PNG signature followed by HTML', url('image/png', pngThenHtml), '图片已损坏或不完整，请重新选择图片'],
      [
        'a JPEG cut short',
        url('image/jpeg', big.subarray(0, Math.floor(big.length * 0.6))),
        '图片已损坏或不完整，请重新选择图片',
      ],
      [
        'a PNG cut short',
        url('image/png', bigPng.subarray(0, Math.floor(bigPng.length * 0.6))),
        '图片已损坏或不完整，请重新选择图片',
      ],
      ['an address that is not the record’s own', '/files/abc.png', '图片格式不正确，请重新选择图片'],
      ['broken base64', 'data:image/png;base64,@@@@', '图片格式不正确，请重新选择图片'],
      ['an empty picture', 'data:image/png;base64,', '图片内容为空'],
      ['no picture', '', '请上传图片'],
      ['a number', 42, '请上传图片'],
    ];
    // `what` is the assertion's message, so a failure in this loop names its case.
    for (const [what, value, msg] of cases) expect(await refusal(() => pictures.save(value)), what).toBe(msg);
  });

  it('bounds the size in bytes and in pixels', async () => {
    // The limit is inclusive: a picture of exactly `jpeg.length` bytes passes, and with a limit
    // one byte lower the same picture is refused. The message gives the limit in whole units, so
    // one of under a kilobyte reads as 0KB.
    expect(await refusal(() => makePictures(fileStore(dir), jpeg.length).save(url('image/jpeg', jpeg)))).toBe(
      'accepted',
    );
    expect(await refusal(() => makePictures(fileStore(dir), jpeg.length - 1).save(url('image/jpeg', jpeg)))).toBe(
      '图片不能超过0KB',
    );
    // A huge text is refused from its length, before it is decoded.
    expect(await refusal(() => pictures.save(`data:image/jpeg;base64,${'A'.repeat(LIMIT * 2)}`))).toBe(
      '图片不能超过2MB',
    );
    // A few kilobytes of PNG can claim any size; it is refused before its pixels are decoded.
    const tooWide = await plain(8001, 2, 'png');
    const tooHigh = await plain(2, 8001, 'png');
    // Width and height are tried separately, with the other side at 2 pixels, so a check of one
    // side or of the area alone would fail here.
    for (const p of [tooWide, tooHigh]) {
      expect(await refusal(() => pictures.save(url('image/png', p)))).toBe('图片尺寸过大，宽和高不能超过 8000 像素');
    }
    // Exactly 8000 is still allowed; the refusal starts at 8001.
    const widest = url('image/png', await plain(8000, 2, 'png'));
    expect(await refusal(() => pictures.save(widest))).toBe('accepted');
  });

  it('turns a photo upright from its EXIF orientation and drops every piece of metadata', async () => {
    // Stored 40 wide and 20 high, red on the left and blue on the right; the
    // camera was turned, so orientation 6 shows it turned a quarter clockwise:
    // 20 wide and 40 high, red on top.
    const halves = Buffer.alloc(40 * 20 * 3);
    // Three bytes a pixel, row by row: x = 20, y = 1 starts at (40 + 20) * 3 = 180, the first blue
    // pixel of the second row.
    for (let y = 0; y < 20; y++)
      for (let x = 0; x < 40; x++) halves.set(x < 20 ? [255, 0, 0] : [0, 0, 255], (y * 40 + x) * 3);
    const photo = await sharp(halves, { raw: { width: 40, height: 20, channels: 3 } })
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'Phone', Model: 'Camera' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 14/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 28/1 0/1',
        },
      })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Proves that the input does carry an orientation and EXIF data. Without this, the undefined
    // values expected below would prove nothing.
    const sent = await sharp(photo).metadata();
    expect([sent.orientation, sent.exif?.includes('GPS') || sent.exif?.toString('latin1').includes('Phone')]).toEqual([
      6,
      true,
    ]);

    const clean = (await pictures.validate(url('image/jpeg', photo))).bytes;
    // Width and height have changed places and the orientation tag is gone: the turn is now in the
    // pixels, so a viewer can't apply it a second time.
    const meta = await sharp(clean).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif, meta.xmp, meta.icc]).toEqual([
      'jpeg',
      20,
      40,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes too, in case a leftover block is one that sharp's metadata doesn't
    // report.
    expect(clean.includes(Buffer.from('Exif'))).toBe(false);
    const { data } = await sharp(clean).raw().toBuffer({ resolveWithObject: true });
    // The upright picture has rows of 20 pixels, so at(10, 5) starts at byte (5 * 20 + 10) * 3 =
    // 330.
    const at = (x: number, y: number) => [...data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)];
    // JPEG is lossy, so the channel is compared with a threshold, at points well away from the
    // colour border at y = 20.
    expect(at(10, 5)[0]).toBeGreaterThan(200); // red on top
    expect(at(10, 34)[2]).toBeGreaterThan(200); // blue below
  });

  it('keeps a record’s own current picture and stores anything new', async () => {
    const current = await pictures.save(url('image/png', png));
    // A value equal to the current address comes back unchanged, with no new file name.
    expect(await pictures.keepOrSave(current, current)).toBe(current);
    const next = await pictures.keepOrSave(url('image/jpeg', jpeg), current);
    expect(next).not.toBe(current);
    expect(next).toMatch(/\.jpg$/);
    // Another record's address is no data URL and no picture of this record.
    expect(await refusal(() => pictures.keepOrSave(current, '/files/other.png'))).toBe(
      '图片格式不正确，请重新选择图片',
    );
    // A record without a picture has nothing to keep.
    expect(await refusal(() => pictures.keepOrSave('', ''))).toBe('请上传图片');
  });
});

describe('a replaced picture', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());
  // Files on SQLite, rows on PostgreSQL: whichever store the server uses.
  const stored = async (address: string) =>
    (await t.app.services.pictures.store.get(address.slice('/files/'.length))) !== null;

  it('is deleted once the change that replaced it commits, and kept when it rolls back', async () => {
    const p = t.app.services.pictures;
    const user = (
      await t.db.selectFrom('users').select('id').where('account', '=', 'demo.employee').executeTakeFirstOrThrow()
    ).id;
    // Replaces the user's face inside `changePictures`. The file is saved before the transaction
    // starts, so the callback reports it with `stored`, to be deleted on rollback, and reports the
    // old one with `replaced`, to be deleted on commit.
    const setFace = (address: string) =>
      changePictures(t.db, p, async (trx, change) => {
        change.stored(address);
        // Must be read before the update; afterwards the row would give the new address, and the
        // commit would delete the picture just set.
        const before = await trx.selectFrom('users').select('face_image').where('id', '=', user).executeTakeFirst();
        await trx.updateTable('users').set({ face_image: address }).where('id', '=', user).execute();
        change.replaced(before?.face_image);
      });
    const first = await p.save(url('image/png', png));
    await setFace(first);
    // The same bytes as `first`, yet the test needs a different address: with a shared one,
    // deleting the second file would take the first with it.
    const second = await p.save(url('image/png', png));
    await expect(
      changePictures(t.db, p, async (trx, change) => {
        change.stored(second);
        await trx.updateTable('users').set({ face_image: second }).where('id', '=', user).execute();
        change.replaced(first);
        // Thrown after both pictures are reported and the row is updated, so the rollback has to
        // undo all of it.
        throw new Error('the change fails after its update');
      }),
    ).rejects.toThrow('the change fails');
    // Rolled back: the row still holds the first picture, which stays; the second is gone.
    const face = await t.db.selectFrom('users').select('face_image').where('id', '=', user).executeTakeFirstOrThrow();
    expect([face.face_image, await stored(first), await stored(second)]).toEqual([first, true, false]);

    const third = await p.save(url('image/png', png));
    await setFace(third);
    expect([await stored(first), await stored(third)]).toEqual([false, true]);
  });

  it('of a dish is deleted when the dish gets a new one', async () => {
    const staff = await t.login('demo.staff');
    const dish = await t.db
      .selectFrom('dishes')
      .select(['id', 'picture'])
      .where('deleted_at', 'is', null)
      .where('picture', 'like', '/files/%')
      .executeTakeFirstOrThrow();
    // Confirms the old file exists beforehand, or its absence at the end would mean nothing.
    expect(await stored(dish.picture!)).toBe(true);
    const r = await t.call('dishes/changeDishesInfoPicture', { id: dish.id, picture: url('image/jpeg', jpeg) }, staff);
    expect(r, r.msg).toMatchObject({ success: true });
    const now = await t.db.selectFrom('dishes').select('picture').where('id', '=', dish.id).executeTakeFirstOrThrow();
    expect([await stored(dish.picture!), await stored(now.picture!)]).toEqual([false, true]);
  });

  it('of a face is deleted, and the face kept has no metadata', async () => {
    const me = await t.login('demo.employee2');
    const id = (
      await t.db.selectFrom('users').select('id').where('account', '=', 'demo.employee2').executeTakeFirstOrThrow()
    ).id;
    const tagged = await sharp(jpeg)
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .jpeg()
      .toBuffer();
    const faces: string[] = [];
    // Two rounds: the first upload sets a face and the second replaces it, so `faces[0]` must be
    // gone and `faces[1]` present.
    for (let i = 0; i < 2; i++) {
      const r = await t.call('user/addUserFaceImage', { user_id: id, image: url('image/jpeg', tagged) }, me);
      expect(r, r.msg).toMatchObject({ success: true });
      faces.push(
        (await t.db.selectFrom('users').select('face_image').where('id', '=', id).executeTakeFirstOrThrow())
          .face_image!,
      );
    }
    expect([await stored(faces[0]), await stored(faces[1])]).toEqual([false, true]);
    // Fetched over HTTP by the stored address, so the check covers the bytes a client receives.
    const served = await t.inject({ method: 'GET', url: faces[1] });
    expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined();
  });

  it('kept as a data URL is the cleaned picture', async () => {
    const me = await t.login('demo.employee3');
    const saved = await t.call('feedback/changeFeedbackInfo', { trouble_spots: '汤', details: '太咸' }, me);
    const tagged = await sharp(jpeg)
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .jpeg()
      .toBuffer();
    const r = await t.call(
      'feedback/changeFeedbackInfoPicture',
      { id: saved.data, picture: url('image/jpeg', tagged), serial: 0 },
      me,
    );
    expect(r, r.msg).toMatchObject({ success: true });
    const detail = await t.call('feedback/queryFeedbackInfoById', { id: saved.data }, me);
    const back = detail.data.picture_one as string;
    // Feedback pictures come back inline as a data URL, with no `/files/` address, so cleaning has
    // to happen on this path as well.
    expect(back).toMatch(/^data:image\/jpeg;base64,/);
    expect((await sharp(decoded(back)).metadata()).exif).toBeUndefined();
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
    // The table holds functions because it is read before `beforeAll` sets `t`; the store can only
    // be built once the test runs.
    const store = make();
    await store.put('0a1b.png', { bytes: png, contentType: 'image/png' });
    expect(await store.get('0a1b.png')).toEqual({ bytes: png, contentType: 'image/png' });
    // The first name is well formed but was never stored; the others climb out of the folder, are
    // hidden or contain a slash. All must give null, not an error.
    for (const name of ['ffff.png', '../rsa_private.pem', '.hidden', 'a/b.png'])
      expect(await store.get(name)).toBeNull();
    await store.delete('0a1b.png');
    expect(await store.get('0a1b.png')).toBeNull();
  });

  it('moves a data folder’s pictures into the database under the same names', async () => {
    const from = fileStore(join(dataDir, 'moving'));
    await from.put('1234.jpg', { bytes: jpeg, contentType: 'image/jpeg' });
    // The store takes an SVG although `save` refuses one: the type check belongs to uploads, so
    // pictures already in a folder can still be imported.
    await from.put('5678.svg', { bytes: Buffer.from('<svg/>'), contentType: 'image/svg+xml' });
    // A stray file that must not be counted: the import below still reports 2.
    writeFileSync(join(dataDir, 'moving', 'notes.txt~'), 'not a picture');
    const to = databaseStore(t.db);
    expect(await importPictureFiles(from, to)).toBe(2);
    // A second run (or a name already there) changes nothing.
    expect(await importPictureFiles(from, to)).toBe(2);
    expect(await to.get('5678.svg')).toEqual({ bytes: Buffer.from('<svg/>'), contentType: 'image/svg+xml' });
    // The import copies: the source file stays in its folder.
    expect(existsSync(join(dataDir, 'moving', '1234.jpg'))).toBe(true);
  });
});
