// axe-core in the page under test: what it finds at the serious and critical levels.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
// Evaluated rather than added as a script tag: the app's content security policy refuses inline
// scripts, and it stays on for the check.
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly summary: string;
  /** The start of the element's markup, to find it by. */
  readonly html: string;
}

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}

interface AxeResult {
  id: string;
  impact?: string | null;
  nodes: AxeNode[];
}

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> };
  }
}

const BLOCKING = new Set(['serious', 'critical']);

/** Runs axe over the whole document; one entry per failing element of a serious or critical rule. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    await page.evaluate(AXE_SOURCE);
  }
  const results = await page.evaluate(async () => {
    const { violations } = await window.axe!.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        summary: n.failureSummary ?? '',
        html: n.html,
      })),
    }));
  });
  return results
    .filter((r) => BLOCKING.has(r.impact))
    .flatMap((r) =>
      r.nodes.map((n) => ({
        rule: r.id,
        impact: r.impact,
        target: n.target,
        summary: n.summary.replace(/\s+/g, ' ').trim(),
        html: n.html.slice(0, 160),
      })),
    );
}

export function describeViolations(screen: string, violations: readonly Violation[]): string {
  return violations
    .map((v) => `${screen}: ${v.rule} (${v.impact}) at ${v.target}: ${v.summary}\n    ${v.html}`)
    .join('\n');
}
