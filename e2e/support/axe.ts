/**
 * axe-core in a page under test. The bundle's Content-Security-Policy refuses injected script
 * elements, so the engine goes in through the automation channel, which the policy does not cover.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The two editions' theme colours. The product fixes them for the last-login badge, the outlined
 * WeChat button and the resend countdown; on white they reach 2.1:1 and
 * 2.5:1. Text drawn in exactly these colours is left out of the contrast rule, and only there.
 */
export const THEME_COLOURS: readonly string[] = ['#5dc497', '#42a8fd'];

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** Each failing element with axe's explanation. */
  targets: string[];
}

/** The serious and critical violations in the whole document, brand-coloured text aside. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (themeColours) => {
    interface Check {
      message: string;
      data?: { fgColor?: string } | null;
    }
    interface Violation {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; any: Check[] }[];
    }
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    const brandText = (v: Violation, n: Violation['nodes'][number]) =>
      v.id === 'color-contrast' && n.any.some((c) => themeColours.includes(c.data?.fgColor ?? ''));
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes
          .filter((n) => !brandText(v, n))
          .map((n) => [n.target.join(' '), ...n.any.map((c) => c.message)].join(': ')),
      }))
      .filter((v) => v.targets.length > 0);
  }, THEME_COLOURS);
}
