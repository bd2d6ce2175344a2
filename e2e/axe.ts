// The accessibility check of every screen a journey reaches: axe-core in the page, once in each
// colour scheme, failing on anything "serious" or "critical" against WCAG 2.2 AA.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const FAILING = new Set(['serious', 'critical']);
/** Rules axe holds back as experimental that the app keeps to all the same. */
const EXPERIMENTAL = ['label-content-name-mismatch'];

/**
 * Rules switched off, each for a reason of react-native-web's, not of the app's. Keep the list
 * short and say why; anything else axe finds is ours to fix.
 */
export const KNOWN_FALSE_POSITIVES: Readonly<Record<string, string>> = {};

type Scheme = 'light' | 'dark';

async function settled(page: Page): Promise<void> {
  // The app redraws on the media change; two frames later the new palette is painted.
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(TAGS)
    .disableRules(Object.keys(KNOWN_FALSE_POSITIVES))
    .options({ rules: Object.fromEntries(EXPERIMENTAL.map((id) => [id, { enabled: true }])) })
    .analyze();
  return results.violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`);
      return `${v.impact} ${v.id}: ${v.help} (${v.nodes.length}×)\n${nodes.join('\n')}`;
    });
}

/**
 * Checks the screen on show in both colour schemes and puts the page back in the scheme it was
 * in. `label` names the screen in the failure ("home, two pets").
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  await test.step(`accessibility of ${label}`, async () => {
    const before: Scheme = (await page.evaluate(
      () => window.matchMedia('(prefers-color-scheme: dark)').matches,
    ))
      ? 'dark'
      : 'light';
    const found: string[] = [];
    try {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await settled(page);
        for (const v of await violations(page)) found.push(`[${colorScheme}] ${v}`);
      }
    } finally {
      await page.emulateMedia({ colorScheme: before });
      await settled(page);
    }
    // Soft: the journey goes on, so one run names every screen's findings, and still fails.
    expect.soft(found, `${label}:\n${found.join('\n')}`).toEqual([]);
  });
}
