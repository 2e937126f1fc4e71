import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import type { NodeResult } from 'axe-core';

/**
 * Texts in the state colours that the screens fix exactly (#EFB247 waiting,
 * #4CD964 handled, #3FC39F done, ...). Some of them are lighter than WCAG AA
 * asks for on white, and the screens depend on them, so colour contrast is
 * not checked on these texts only. Every other text takes its colours from
 * the theme file, which meets AA, and is checked.
 */
export const FIXED_STATE_COLOURS = ['.status-text', '.q-state-colour'];

/**
 * Rules that are checked everywhere except on and inside the elements named
 * here; each entry says why. Every other rule of the tags below runs on the
 * whole page.
 */
const NARROWED: Array<{ rule: string; exclude: string[] }> = [
  { rule: 'color-contrast', exclude: FIXED_STATE_COLOURS },
  // Vant's picker draws each wheel as a <ul> of <li role="button"> options, so
  // the list holds no list items; the options themselves are named buttons.
  { rule: 'list', exclude: ['.van-picker-column__wrapper'] },
  // Vant's calendar lays each month out as a grid of day cells without rows
  // between them; the days themselves are cells that name their date.
  { rule: 'aria-required-children', exclude: ['.van-calendar__days'] },
  { rule: 'aria-required-parent', exclude: ['.van-calendar__days'] },
];

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Waits until the transitions and finite animations running now have ended
 * (a popup sliding in, a toast fading in), so that colours are measured as
 * they end up on screen, not half-transparent. Endless ones (the loading
 * spinner) are not waited for.
 */
async function settle(page: Page): Promise<void> {
  // The time limit is kept here, not in the page: a test may have stopped the page's clock.
  await Promise.race([
    page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    ),
    new Promise((resolve) => setTimeout(resolve, 1000)),
  ]);
}

/** What axe found wrong with one element, e.g. the contrast it measured and the two colours. */
function why(node: NodeResult): string {
  return [...node.any, ...node.all, ...node.none]
    .map((check) => check.message)
    .join('; ')
    .slice(0, 200);
}

/**
 * Runs axe (WCAG 2.1 A and AA, and best practice) on what the page shows now
 * and fails on any serious or critical violation, naming each rule and its
 * elements. The fixture runs it at the end of every screen test; call it
 * where a test has a dialog, popup or picker open with its content, with the
 * popup so that the check waits for it to show:
 *
 *   await expectAccessible(page, page.getByRole('dialog', { name: '提示' }));
 */
export async function expectAccessible(page: Page, shown?: Locator): Promise<void> {
  if (shown) await expect(shown.first()).toBeVisible();
  await settle(page);
  let found = await violations(page);
  if (found.length) {
    // A toast or popup that began to fade in or out while axe measured it is
    // half transparent; a second look once it stands still tells that apart
    // from a lasting fault.
    await page.waitForTimeout(300);
    await settle(page);
    found = await violations(page);
  }
  expect(found, 'serious or critical accessibility violations').toEqual([]);
}

/** The serious and critical violations on the page now, one line per rule with its elements. */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const outside = NARROWED.find((n) => n.rule === v.id)?.exclude;
    const nodes: NodeResult[] = [];
    for (const n of v.nodes) {
      // Targets are plain selectors here: the screens have no frames or shadow roots.
      const selector = n.target.join(' ');
      if (
        outside &&
        (await page.evaluate(({ selector, outside }) => !!document.querySelector(selector)?.closest(outside), {
          selector,
          outside: outside.join(', '),
        }))
      )
        continue;
      nodes.push(n);
    }
    if (nodes.length)
      found.push(
        `${v.id}: ${nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)} (${why(n)})`).join(', ')}`,
      );
  }
  return found;
}
