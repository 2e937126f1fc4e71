import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * `index.html` for an address that opens a screen, with that screen's files
 * named in it, so the document's own script asks for them beside the start-up
 * chunk instead of one round trip after it (the start-up chunk finds a screen
 * only once it has run).
 *
 * The build writes two things for this: `first-screens.json`, every screen's
 * chunk, the chunks it imports and their styles, by route (the sign-in screen
 * and the home tab aside: the document asks for theirs itself, once their
 * first frame is painted), and a mark in `index.html` where the list goes.
 * At the mark this writes the route's list as a JSON data block
 * (`<script type="application/json" id="q-first-screen">`), which runs
 * nothing: the document's script reads it, and leaves it alone when the app
 * opens the sign-in screen instead (no token stored).
 *
 * Each route's page is made once, with its brotli and gzip copies, and made
 * again when the build's `index.html` changes. A client built without the
 * list or the mark (an older build, a test's) gets the plain `index.html`.
 */

/** The mark the build leaves in `index.html`. */
export const FIRST_SCREEN_MARK = '<!--quorvel:first-screen-->';
const FIRST_SCREEN_FILES = 'first-screens.json';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface ScreenPage {
  body: Buffer;
  etag: string;
}

interface Built {
  mtimeMs: number;
  index: string;
  screens: Record<string, unknown>;
  pages: Map<string, ScreenPage>;
}

/** Reads `Accept-Encoding` for the best copy the page has. */
export function pickEncoding(accept: string | undefined): Encoding {
  const names = (accept ?? '')
    .toLowerCase()
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || Number(q.trim().replace(/^q=/, '')) > 0)
    .map(([name]) => name.trim());
  if (names.includes('br')) return 'br';
  if (names.includes('gzip')) return 'gzip';
  return 'identity';
}

/**
 * The pages of a built client (`dist`): `page(route, encoding)` answers the
 * route's page in that encoding, or null when the route names no screen of
 * the list (or the build wrote none).
 */
export function screenPages(dist: string) {
  let built: Built | null = null;

  function load(): Built | null {
    const indexFile = join(dist, 'index.html');
    const listFile = join(dist, FIRST_SCREEN_FILES);
    if (!existsSync(indexFile) || !existsSync(listFile)) return null;
    const mtimeMs = Math.max(statSync(indexFile).mtimeMs, statSync(listFile).mtimeMs);
    if (built && built.mtimeMs === mtimeMs) return built;
    const index = readFileSync(indexFile, 'utf8');
    if (!index.includes(FIRST_SCREEN_MARK)) return null;
    let screens: Record<string, unknown>;
    try {
      screens = JSON.parse(readFileSync(listFile, 'utf8')) as Record<string, unknown>;
    } catch {
      return null;
    }
    built = { mtimeMs, index, screens, pages: new Map() };
    return built;
  }

  return {
    page(route: string, encoding: Encoding): ScreenPage | null {
      const b = load();
      if (!b || !Object.prototype.hasOwnProperty.call(b.screens, route)) return null;
      const key = `${encoding} ${route}`;
      let page = b.pages.get(key);
      if (!page) {
        // `<` escaped, so no text of the list can end the data block.
        const data = JSON.stringify(b.screens[route]).replace(/</g, '\\u003c');
        const html = b.index.replace(
          FIRST_SCREEN_MARK,
          `<script type="application/json" id="q-first-screen">${data}</script>`,
        );
        const plain = Buffer.from(html, 'utf8');
        const body =
          encoding === 'br'
            ? brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
            : encoding === 'gzip'
              ? gzipSync(plain, { level: 9 })
              : plain;
        // One tag per copy: the copies differ byte for byte.
        const etag = `"${createHash('sha256').update(plain).digest('base64url').slice(0, 22)}-${encoding}"`;
        page = { body, etag };
        b.pages.set(key, page);
      }
      return page;
    },
  };
}
