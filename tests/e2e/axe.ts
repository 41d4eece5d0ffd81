// Accessibility checks for the browser tests: axe-core on the page as it stands, in both themes, on
// a desktop and on a 360-px phone. A screen's test calls `expectAccessible(page, 'what is shown')`
// once the screen (or its open dialog) has drawn; any violation of serious or critical impact fails
// with the rule, the help text and the elements concerned, and so do the moderate rules the
// screens once broke (headings in order, named table headers, distinct landmarks).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const DESKTOP = { width: 1366, height: 800 };
export const PHONE = { width: 360, height: 740 };
export const THEMES = ['light', 'dark'] as const;
export type ThemeName = (typeof THEMES)[number];

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** Moderate rules held to as if they were serious. */
export const HELD_RULES: ReadonlySet<string> = new Set([
  'heading-order',
  'empty-table-header',
  'landmark-unique',
  'scrollable-region-focusable',
]);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical findings of axe on the page as it is now, and those of the held rules. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || HELD_RULES.has(v.id))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

async function setTheme(page: Page, theme: ThemeName) {
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
}

/**
 * Runs axe in every combination of theme and viewport and throws one error listing all serious or
 * critical findings. The page is left as it was found: viewport and theme restored.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  options: { viewports?: Array<{ width: number; height: number }> } = {},
): Promise<void> {
  const original = page.viewportSize();
  const theme = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  const problems: string[] = [];
  try {
    for (const viewport of options.viewports ?? [DESKTOP, PHONE]) {
      await page.setViewportSize(viewport);
      for (const t of THEMES) {
        await setTheme(page, t);
        // Let transitions of colours end before contrast is measured.
        await page.waitForTimeout(200);
        for (const f of await seriousViolations(page)) {
          problems.push(
            `${viewport.width}px ${t}: ${f.impact} ${f.rule} (${f.help}) at ${f.targets.join(', ')}`,
          );
        }
      }
    }
  } finally {
    if (original) await page.setViewportSize(original);
    if (theme)
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
  }
  if (problems.length > 0) {
    throw new Error(`accessibility of ${screen}:\n  ${problems.join('\n  ')}`);
  }
}
