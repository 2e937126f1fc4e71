/*
 * Checks the inline scripts that write a first frame of the home tab or the sign-in screen into
 * the root element. Each script is built for a base path and run with a fake storage, location and
 * document, so the HTML it leaves depends on the address and the stored token. The tests compare
 * the frames with the page table and the sign-in template, then go through addresses and tokens to
 * see which frame appears. An empty string means the script painted nothing.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ENTRY_PAGE, PAGES } from '../src/pageTable';
import { BANNER } from '../src/pages/index/banner';
import { HOME, HOME_TITLE, firstFrameScript } from '../src/pages/index/firstFrame';
import { ART, BRAND, SIGN_IN, SLOGAN, signInFrameScript } from '../src/pages/login/firstFrame';

/** Runs the inline script against a stored token and an address; answers what it put into the root element. */
function run(base: string, pathname: string, token: string | null): string {
  const root = { innerHTML: '' };
  const env = {
    localStorage: { getItem: (k: string) => (k === 'token' ? token : null) },
    location: { pathname },
    document: { getElementById: (id: string) => (id === 'app' ? root : null) },
  };
  // The parameters shadow globals of the same names, so the script reads these fakes and not the
  // objects of the test environment.
  new Function('localStorage', 'location', 'document', firstFrameScript(base))(
    env.localStorage,
    env.location,
    env.document,
  );
  return root.innerHTML;
}

/**
 * Tokens are stored as JSON text, so the quotes belong to the stored value; the bare words would
 * not parse.
 */
const TOKEN = JSON.stringify('bearer abc');

describe('the home tab first frame in index.html', () => {
  it('shows the title and banner the home tab shows', () => {
    expect(ENTRY_PAGE).toBe(HOME);
    expect(PAGES.find((p) => p.route === ENTRY_PAGE)?.title).toBe(HOME_TITLE);
    const html = run('/', '/pages/index/index', TOKEN);
    expect(html).toContain(`>${HOME_TITLE}<`);
    expect(html).toContain(`src="${BANNER}"`);
  });

  // The home frame needs the entry address, as the bare base or the full route with stray slashes
  // tolerated, and a token that parses to a non-empty string. The `indexes` row shows that the
  // route is compared whole and not by its beginning.
  it.each([
    ['/', '/pages/index/index', TOKEN, true],
    ['/', '/', TOKEN, true],
    ['/', '//pages/index/index/', TOKEN, true],
    ['/app/', '/app/pages/index/index', TOKEN, true],
    ['/app/', '/app/', TOKEN, true],
    ['/', '/pages/index/index', null, false],
    ['/', '/pages/index/index', JSON.stringify(''), false],
    ['/', '/pages/index/index', '{not json', false],
    ['/', '/pages/index/index', JSON.stringify({ token: 'x' }), false],
    ['/', '/pages/login/login', TOKEN, false],
    ['/', '/pages/index/indexes', TOKEN, false],
    ['/', '/pages/user/index', TOKEN, false],
  ])('base %s, address %s, stored token %s: frame %s', (base, path, token, shown) => {
    expect(run(base, path, token) !== '').toBe(shown);
  });
});

/** Runs the sign-in frame's script like `run`. */
function runSignIn(base: string, pathname: string, token: string | null): string {
  const root = { innerHTML: '' };
  new Function('localStorage', 'location', 'document', signInFrameScript(base))(
    { getItem: (k: string) => (k === 'token' ? token : null) },
    { pathname },
    { getElementById: (id: string) => (id === 'app' ? root : null) },
  );
  return root.innerHTML;
}

describe('the sign-in screen first frame in index.html', () => {
  it('shows the texts and the picture the screen shows', () => {
    // The template is read as plain text, so even a change of whitespace inside the two divs
    // checked below fails the test.
    const template = readFileSync(fileURLToPath(new URL('../src/pages/login/login.vue', import.meta.url)), 'utf8');
    expect(PAGES.find((p) => p.route === SIGN_IN)?.navBar).toBe(false);
    expect(template).toContain(`<div class="login__brand">${BRAND}</div>`);
    expect(template).toContain(`<div class="login__slogan">${SLOGAN}</div>`);
    // The same shapes with the same attributes, in the same order.
    const shapes = (svg: string) =>
      [...svg.matchAll(/<(ellipse|path|rect|circle)\b([^>]*?)\/?>/g)].map((m) => [
        m[1],
        m[2].replace(/\s+/g, ' ').trim(),
      ]);
    // A drawing that is not found becomes an empty list of shapes. The check for 5 shapes keeps
    // two empty lists from passing as equal.
    const screenArt = /<svg class="login__art"[\s\S]*?<\/svg>/.exec(template)?.[0] ?? '';
    expect(shapes(ART)).toEqual(shapes(screenArt));
    expect(shapes(ART)).toHaveLength(5);

    const html = runSignIn('/', '/pages/login/login', null);
    expect(html).toContain(`>${BRAND}<`);
    expect(html).toContain(`>${SLOGAN}<`);
  });

  // Without a usable token these rows show the frame even on the user page's address, but not on
  // the register or yinsi pages. With a token it appears on the login route alone.
  it.each([
    ['/', '/pages/login/login', null, true],
    ['/', '/pages/login/login', TOKEN, true],
    ['/', '/', null, true],
    ['/', '/pages/user/index', null, true],
    ['/', '/pages/user/index', JSON.stringify(''), true],
    ['/', '/pages/user/index', '{not json', true],
    ['/app/', '/app/pages/login/login/', TOKEN, true],
    ['/', '/pages/login/registerUser', null, false],
    ['/', '/pages/yinsi/index', null, false],
    ['/', '/', TOKEN, false],
    ['/', '/pages/user/index', TOKEN, false],
    ['/', '/pages/login/loginx', TOKEN, false],
  ])('base %s, address %s, stored token %s: frame %s', (base, path, token, shown) => {
    expect(runSignIn(base, path, token) !== '').toBe(shown);
    // Never both frames at once.
    if (shown) expect(run(base, path, token)).toBe('');
  });
});
