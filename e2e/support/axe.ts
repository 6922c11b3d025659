import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** Rules beyond the serious ones that the page keeps: zoom allowed, everything inside landmarks. */
const ALSO_CHECKED = ['meta-viewport', 'region'];

/** The serious and critical violations on the page as it is (and those of ALSO_CHECKED), one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Let fades and slides finish, so colours are measured at rest.
  // Endless ones (a pulsing dot, a scroll-driven fade) never finish and are left out.
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter(
        (a) => a.timeline === document.timeline && a.effect?.getComputedTiming().iterations !== Infinity,
      );
    const ended = Promise.all(ending.map((a) => a.finished.catch(() => {})));
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
  });
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO_CHECKED.includes(v.id))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
