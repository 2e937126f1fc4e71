/*
 * Serves a small fake client build from a temporary directory and checks how its files and the
 * operation replies are compressed and cached. The build is written while the module loads,
 * because the app started in beforeAll is given that directory through its environment. Requests
 * go through the app's inject, and the raw bytes are unpacked here according to content-encoding,
 * so a wrong header or a damaged copy shows up as a text mismatch. The directory is removed after
 * the app has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
 * The two copies sit beside the plain file under the same name plus .br or .gz.
 */
function write(path: string, text: string) {
  writeFileSync(join(dist, path), text);
  writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text));
  writeFileSync(join(dist, `${path}.gz`), gzipSync(text));
}
// writeFileSync does not create parent directories, so assets must exist before the script is
// written.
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
 * Leaving out accept sends no header at all, while an empty text sends the header with an empty
 * value; the table below covers both.
 */
const get = (url: string, accept?: string) =>
  t.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });

function decoded(r: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.rawPayload).toString();
  if (enc === 'gzip') return gunzipSync(r.rawPayload).toString();
  return r.rawPayload.toString();
}

describe('the built client goes out precompressed, with cache headers', () => {
  // Brotli is expected in the first row although the client names it last.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ])('accept-encoding %j: %s', async (accept, encoding) => {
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
    // Measures the unpacked reply, proving that it really lies above the threshold.
    expect(JSON.stringify(reply).length).toBeGreaterThan(1024);

    const small = await post('bill/queryUserMoneyBalance', {});
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().success).toBe(true);
  });
});
