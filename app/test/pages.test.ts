/*
 * Holds three descriptions of the screens to one another: the page table, the routes exported by
 * the screens module, and the .vue files found on disk under src/pages. A recursive walk turns the
 * files into sorted route strings such as pages/user/index, which the last two tests compare with
 * the other two lists, so a screen present in one place but not in another fails. The first two
 * tests check the table itself: its routes, its tabs and its title-bar buttons.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { NavButton } from '../src/kit';
import { PAGES, TABS, ENTRY_PAGE } from '../src/pageTable';
import { SCREEN_ROUTES } from '../src/screens';

const SRC = fileURLToPath(new URL('../src', import.meta.url));

/** Routes of the screen files under src/pages (the Backend client's folder excluded). */
function screenFiles(dir = join(SRC, 'pages')): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // Both sides use the platform's own separator, because join builds the right-hand one.
      // Results of the recursion are already relative to src, so they are appended unchanged.
      if (relative(SRC, path) !== join('pages', 'utils')) out.push(...screenFiles(path));
    } else if (name.endsWith('.vue')) {
      out.push(
        relative(SRC, path)
          .replace(/\.vue$/, '')
          .split('\\')
          .join('/'),
      );
    }
  }
  return out.sort();
}

describe('page table', () => {
  const routes = PAGES.map((p) => p.route);

  it('lists each route once, and exactly two tab pages in the tab bar order', () => {
    expect(new Set(routes).size).toBe(routes.length);
    expect(PAGES.filter((p) => p.tab).map((p) => p.route)).toEqual(['pages/index/index', 'pages/user/index']);
    expect(TABS.map((t) => [t.route, t.text])).toEqual([
      ['pages/index/index', '首页'],
      ['pages/user/index', '我的'],
    ]);
    expect(routes).toContain(ENTRY_PAGE);
  });

  it('title-bar buttons lead to pages of the table', () => {
    for (const p of PAGES) {
      const buttons: readonly NavButton[] = Array.isArray(p.button)
        ? p.button
        : p.button
          ? [p.button as NavButton]
          : [];
      for (const b of buttons) {
        if (b.to) expect(routes, p.route).toContain(b.to);
        expect(Boolean(b.to) && Boolean(b.action), p.route).toBe(false);
        // A button with neither is its screen's own (`onNavButton(fn, id)`), so it needs an id.
        if (!b.to && !b.action) expect(b.id, p.route).toBeTruthy();
      }
      // Several buttons on one page are told apart by their ids.
      if (buttons.length > 1)
        expect(
          buttons.every((b) => b.id),
          p.route,
        ).toBe(true);
    }
  });

  it('every screen file is a route of the table and is picked up by the build', () => {
    expect([...SCREEN_ROUTES].sort()).toEqual(screenFiles());
    expect(screenFiles().filter((r) => !routes.includes(r))).toEqual([]);
  });

  it('every route of the table has its screen file', () => {
    const files = new Set(screenFiles());
    // The reverse of the check above. Comparing the leftovers with an empty list makes a failure
    // print the routes that lack a file.
    expect(routes.filter((r) => !files.has(r))).toEqual([]);
  });
});
