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

/**
 * Keyboard stops a screen reader cannot tell apart: a focusable element without a role (a bare
 * pressable renders as a focusable div) or without a name. axe-core leaves these alone.
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  const json = await page.evaluate<string>(`(() => {
    const NATIVE = ['BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'A', 'IFRAME'];
    const out = [];
    for (const el of document.querySelectorAll('[tabindex="0"], button, input, textarea, a[href], iframe')) {
      if (el.getClientRects().length === 0 || el.closest('[aria-hidden="true"]')) continue;
      // The native modal's own focus sentinels, which send Tab back into the dialog.
      if (el.getAttribute('role') === 'presentation' && el.children.length === 0) continue;
      const role = el.getAttribute('role') || (NATIVE.includes(el.tagName) ? el.tagName.toLowerCase() : '');
      const name = (
        el.getAttribute('aria-label') || el.getAttribute('title') || el.getAttribute('placeholder') || el.textContent || ''
      ).trim();
      if (role && name) continue;
      const id = el.getAttribute('data-testid') || el.outerHTML.slice(0, 80);
      out.push((role ? 'no name' : 'no role') + ': ' + id);
    }
    return JSON.stringify(out);
  })()`);
  return JSON.parse(json) as string[];
}
