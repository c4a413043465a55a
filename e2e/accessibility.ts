import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// axe-core run inside the page as it stands. The roads call `accessibilityFindings` on each screen
// they reach; a screen passes with no serious or critical finding and everything inside a landmark.

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[] }[];
  }[];
}

/**
 * Rules that count whatever impact axe gives them: `region`, content outside every landmark (a bar
 * at the bottom of the screen outside `main` is missed by someone moving between landmarks).
 */
const alwaysCounted = ['region'];

/** The serious and critical findings of axe on the page now and those of `alwaysCounted`, each with where. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, which the service's content policy refuses.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  const result = (await page.evaluate(
    `window.axe.run(document, { resultTypes: ['violations'] })`,
  )) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || alwaysCounted.includes(v.id))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
}
