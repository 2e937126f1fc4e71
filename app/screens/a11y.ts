import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Texts in the state colours that the screens fix exactly (#EFB247 waiting,
 * #4CD964 handled, #3FC39F done, ...). Some of them are lighter than WCAG AA
 * asks for on white, and the screens depend on them, so colour contrast is
 * not checked on these texts only. Every other text takes its colours from
 * the theme file, which meets AA, and is checked.
 */
export const FIXED_STATE_COLOURS = ['.status-text', '.q-state-colour'];

/**
 * Runs axe (WCAG 2.1 A and AA) on what the page shows now and fails on any
 * serious or critical violation, naming each rule and its elements. Call it
 * once per screen test, when the screen shows its content (and again with a
 * dialog open, where a test opens one):
 *
 *   await expectAccessible(page);
 */
export async function expectAccessible(page: Page): Promise<void> {
  const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).exclude(FIXED_STATE_COLOURS).analyze();
  const rest = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .disableRules(['color-contrast'])
    .analyze();
  const found = [...contrast.violations, ...rest.violations]
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`);
  expect(found, 'serious or critical accessibility violations').toEqual([]);
}
