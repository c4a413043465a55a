import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// axe-core run inside the page as it stands. The roads call `accessibilityFindings` on each screen
// they reach; a screen passes with no serious or critical finding.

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
 * The serious and critical findings of axe on the page now, each with where it was found, and
 * every finding of the rules `also` names whatever its impact (`region`: content outside every
 * landmark, which axe calls moderate).
 */
export async function accessibilityFindings(
  page: Page,
  { also = [] }: { also?: string[] } = {},
): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, which the service's content policy refuses.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  const result = (await page.evaluate(
    `window.axe.run(document, { resultTypes: ['violations'] })`,
  )) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || also.includes(v.id))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
}
