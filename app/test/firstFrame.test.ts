import { describe, expect, it } from 'vitest';
import { ENTRY_PAGE, PAGES } from '../src/pageTable';
import { BANNER } from '../src/pages/index/banner';
import { HOME_TITLE, firstFrameScript } from '../src/pages/index/firstFrame';

/** Runs the inline script against a stored token and an address; answers what it put into the root element. */
function run(base: string, pathname: string, token: string | null): string {
  const root = { innerHTML: '' };
  const env = {
    localStorage: { getItem: (k: string) => (k === 'token' ? token : null) },
    location: { pathname },
    document: { getElementById: (id: string) => (id === 'app' ? root : null) },
  };
  new Function('localStorage', 'location', 'document', firstFrameScript(base))(
    env.localStorage,
    env.location,
    env.document,
  );
  return root.innerHTML;
}

const TOKEN = JSON.stringify('bearer abc');

describe('the home tab first frame in index.html', () => {
  it('shows the title and banner the home tab shows', () => {
    expect(ENTRY_PAGE).toBe('pages/index/index');
    expect(PAGES.find((p) => p.route === ENTRY_PAGE)?.title).toBe(HOME_TITLE);
    const html = run('/', '/pages/index/index', TOKEN);
    expect(html).toContain(`>${HOME_TITLE}<`);
    expect(html).toContain(`src="${BANNER}"`);
  });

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
