/*
 * Writes small built clients into temporary folders, starts the app on them through
 * QUORVEL_APP_DIST, and checks encodings, cache headers and decoded bodies. The first folder has
 * compressed copies on disk and serves the general cases, along with the compression of operation
 * replies. The last block uses a folder and app of its own, because its page carries a marker and
 * is rewritten halfway through. In both, the files are in place before the app is created.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';

// A built client as the build writes it: each file with its brotli and gzip copies.
const dist = mkdtempSync(join(tmpdir(), 'quorvel-delivery-'));
const index = `<!doctype html><div id="app"></div>${' '.repeat(2000)}`;
const script = `console.log(${JSON.stringify('x'.repeat(3000))})`;
/**
 * The parent folder must exist already, which is why `assets` is made before the first call.
 */
function write(path: string, text: string) {
  writeFileSync(join(dist, path), text);
  writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text));
  writeFileSync(join(dist, `${path}.gz`), gzipSync(text));
}
mkdirSync(join(dist, 'assets'));
write('index.html', index);
write('assets/app-1a2b3c.js', script);

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ env: { QUORVEL_APP_DIST: dist } });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * An undefined `accept` leaves the header out, while an empty string sends it empty; the table
 * below tests both.
 */
const get = (url: string, accept?: string) =>
  t.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });

/**
 * `inject` hands back the bytes as sent, so they are unpacked by the reply's own header. The tests
 * can then compare text whatever encoding was chosen.
 */
function decoded(r: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.rawPayload).toString();
  if (enc === 'gzip') return gunzipSync(r.rawPayload).toString();
  return r.rawPayload.toString();
}

describe('the built client goes out precompressed, with cache headers', () => {
  // In the first row brotli wins although the client lists it last.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ])('accept-encoding %j: %s', async (accept, encoding) => {
    // The script's name changes with its content, so it may be kept for a year (31,536,000
    // seconds). Screen addresses and the root both get index.html, whose name stays the same, so
    // it must be checked again on each use.
    for (const [url, text, cache] of [
      ['/assets/app-1a2b3c.js', script, 'public, max-age=31536000, immutable'],
      ['/pages/index/index?x=1', index, 'no-cache'],
      ['/', index, 'no-cache'],
    ]) {
      const r = await get(url, accept);
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-encoding'], url).toBe(encoding);
      expect(r.headers['cache-control'], url).toBe(cache);
      expect(decoded(r), url).toBe(text);
      // Without Vary a shared cache could hand the brotli copy to a client that cannot unpack it.
      if (encoding) expect(String(r.headers.vary), url).toMatch(/accept-encoding/i);
    }
    expect((await get('/config.json', accept)).headers['cache-control']).toBe('no-cache');
  });
});

describe('operation replies', () => {
  it('are compressed over 1 KiB and sent plain below', async () => {
    const token = await t.login('demo.employee');
    const post = (path: string, body: unknown) =>
      t.inject({
        method: 'POST',
        url: `/tallimo-server/${path}`,
        headers: { 'content-type': 'application/json', authorization: token, 'accept-encoding': 'br, gzip' },
        payload: JSON.stringify(body),
      });
    const big = await post('bill/queryUserMoneyChange', { pageNo: 1, pageSize: 10, query_type: 1 });
    expect(big.headers['content-encoding']).toBe('br');
    const reply = JSON.parse(decoded(big));
    expect(reply.success).toBe(true);
    // Proves that this reply really is a case over the limit. The length counts characters, and
    // UTF-8 never needs fewer bytes than that.
    expect(JSON.stringify(reply).length).toBeGreaterThan(1024);

    const small = await post('bill/queryUserMoneyBalance', {});
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().success).toBe(true);
  });
});

describe('a screen address gets the page that names its files', () => {
  const built = mkdtempSync(join(tmpdir(), 'quorvel-screen-pages-'));
  const MARK = '<!--quorvel:first-screen-->';
  const page = (body: string) => `<!doctype html><head>${body}<script>/* start */</script></head><div id="app"></div>`;
  // The second script name contains `</script>` on purpose: written unescaped into the page, it
  // would end the data block early.
  const files = { js: ['/assets/myOrder-1.js', '/assets/x</script>.js'], css: ['/assets/myOrder-1.css'] };
  // No .br or .gz copies are written here, so the encodings expected below have to be made by the
  // server.
  writeFileSync(join(built, 'index.html'), page(MARK));
  // The key has no slash at either end. The first test asks with both slashes and a query, and
  // must still find it.
  writeFileSync(join(built, 'first-screens.json'), JSON.stringify({ 'pages/eatOrder/myOrder': files }));
  let app: TestApp;
  beforeAll(async () => {
    app = await makeTestApp({ env: { QUORVEL_APP_DIST: built } });
  });
  afterAll(async () => {
    await app.close();
    rmSync(built, { recursive: true, force: true });
  });
  const open = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  it.each(['br', 'gzip', ''])(
    'a listed screen, accept-encoding %j: the list in a data block, nothing to run',
    async (accept) => {
      const r = await open('/pages/eatOrder/myOrder/?from=x', { 'accept-encoding': accept });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.headers['content-encoding']).toBe(accept || undefined);
      const html = decoded(r);
      // The match stops at the first `</script>`, so an unescaped one in the list would cut the
      // JSON short and make the parse fail.
      const block = /<script type="application\/json" id="q-first-screen">(.*?)<\/script>/.exec(html);
      // The one `</script>` is the block's own end: the list's `<` are escaped.
      expect(JSON.parse(block![1])).toEqual(files);
      // Putting the marker back in place of the block must give the original page, which shows
      // that nothing else was altered.
      expect(html.replace(block![0], MARK)).toBe(page(MARK));
    },
  );

  it('answers a repeated visit with 304 by its tag, and a changed build with the new page', async () => {
    const first = await open('/pages/eatOrder/myOrder', { 'accept-encoding': 'br' });
    const again = await open('/pages/eatOrder/myOrder', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    const gzip = await open('/pages/eatOrder/myOrder', { 'accept-encoding': 'gzip' });
    // The two encodings are different bytes, so a tag for one must not confirm a stored copy of
    // the other.
    expect(gzip.headers.etag).not.toBe(first.headers.etag);

    writeFileSync(join(built, 'index.html'), page(`<title>new</title>${MARK}`));
    const later = new Date(Date.now() + 5000);
    // The modification time is moved five seconds ahead so that it differs clearly from the first
    // version, even when both were written almost at once.
    utimesSync(join(built, 'index.html'), later, later);
    // Sends the tag of the old page: a 304 here would leave the visitor on the previous build.
    const changed = await open('/pages/eatOrder/myOrder', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(changed.statusCode).toBe(200);
    expect(decoded(changed)).toContain('<title>new</title><script type="application/json"');
  });

  // Screens missing from the list and unknown addresses still answer 200 with the client's page,
  // not 404.
  it.each(['/pages/index/index', '/pages/login/login', '/pages/not/listed', '/'])(
    '%s, not in the list, gets the plain page',
    async (url) => {
      const r = await open(url);
      expect(r.statusCode).toBe(200);
      expect(decoded(r)).not.toContain('q-first-screen');
    },
  );
});
