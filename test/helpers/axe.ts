/**
 * axe-core run inside a page of Playwright or Puppeteer, with its findings printed per screen.
 * The script goes in through `evaluate`, which a page's own Content-Security-Policy does not stop.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** CSS selectors of the elements found. */
  targets: string[];
}

/** What the two page drivers have in common here. */
export interface EvaluatingPage {
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R>(expression: string): Promise<R>;
}

/** Runs every axe rule on the document as it stands and prints what it found under `screen`. */
export async function axeFindings(page: EvaluatingPage, screen: string): Promise<AxeFinding[]> {
  const loaded = await page.evaluate<boolean>('typeof window.axe === "object"');
  if (!loaded) await page.evaluate<unknown>(`${AXE_SOURCE};undefined`);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  const lines = findings.map((f) => `  ${f.impact} ${f.id}: ${f.help} (${f.targets.join(', ')})`);
  console.log(`axe ${screen}: ${findings.length === 0 ? 'no findings' : `${findings.length} finding(s)\n${lines.join('\n')}`}`);
  return findings;
}

/** The findings a screen must not have: critical and serious always, moderate unless listed with a reason. */
export function blocking(findings: AxeFinding[], acceptedModerate: Record<string, string> = {}): AxeFinding[] {
  return findings.filter((f) => f.impact === 'critical' || f.impact === 'serious' || (f.impact === 'moderate' && !(f.id in acceptedModerate)));
}
