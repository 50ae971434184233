// axe-core run inside a browser page, for the accessibility browser tests.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Violations rated critical or serious on the page as it is now. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
  await page.evaluate(AXE_SOURCE);
  // A plain script text: the test transform would rewrite a function into Node-only helpers.
  const json = await page.evaluate<string>(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return JSON.stringify(result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact || '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    })));
  })()`);
  const all = JSON.parse(json) as AxeFinding[];
  return all.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

/** One line per violation, short enough to read in a test failure. */
export function describeFindings(findings: AxeFinding[]): string[] {
  return findings.map(
    (f) =>
      `${f.impact} ${f.rule} (${f.help}): ${f.targets.slice(0, 4).join(', ')}${f.targets.length > 4 ? ' …' : ''}`,
  );
}
