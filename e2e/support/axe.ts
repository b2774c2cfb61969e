/**
 * axe-core in a page under test, every rule of it on (the experimental ones too), every impact.
 * The bundle's Content-Security-Policy refuses injected script elements, so the engine goes in
 * through the automation channel, which the policy does not cover.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The two editions' theme colours. The product fixes them for the last-login badge, the outlined
 * WeChat button and the resend countdown; on white they reach 2.1:1 and 2.5:1. Text drawn in
 * exactly these colours is left out of the contrast rules, and only there.
 */
export const THEME_COLOURS: readonly string[] = ['#5dc497', '#42a8fd'];

/**
 * Rules whose findings are kept on purpose, with the reason. Only "meta-viewport": the document
 * turns pinch zoom off (`maximum-scale=1, user-scalable=no`), as an app's own screens do; what
 * takes its place is the host's text scale (`qxHostInfo.textScale`, the system's text size),
 * which every page follows (docs/quality.md, accessibility).
 */
export const KEPT_RULES: Readonly<Record<string, string>> = {
  'meta-viewport': "zoom off in the app's web view; the host's text scale takes its place",
};

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** Each failing element with axe's explanation. */
  targets: string[];
}

/** The findings as lines "rule (impact): element: why", which a failed test shows in full. */
export async function axeFindings(page: Page): Promise<string[]> {
  return (await axeViolations(page)).flatMap((v) => v.targets.map((t) => `${v.id} (${v.impact}): ${t}`));
}

/** Every violation in the whole document, the kept rules and the theme-coloured text aside. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ themeColours, kept }) => {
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
      interface Axe {
        getRules(): { ruleId: string }[];
        run(context: Document, options: object): Promise<{ violations: Violation[] }>;
      }
      const axe = (window as unknown as { axe: Axe }).axe;
      const rules = Object.fromEntries(axe.getRules().map((r) => [r.ruleId, { enabled: true }]));
      const { violations } = await axe.run(document, { resultTypes: ['violations'], rules });
      const themeText = (v: Violation, n: Violation['nodes'][number]) =>
        v.id.startsWith('color-contrast') && n.any.some((c) => themeColours.includes(c.data?.fgColor ?? ''));
      return violations
        .filter((v) => !kept.includes(v.id))
        .map((v) => ({
          id: v.id,
          impact: v.impact ?? '',
          help: v.help,
          targets: v.nodes
            .filter((n) => !themeText(v, n))
            .map((n) => [n.target.join(' '), ...n.any.map((c) => c.message)].join(': ')),
        }))
        .filter((v) => v.targets.length > 0);
    },
    { themeColours: THEME_COLOURS, kept: Object.keys(KEPT_RULES) },
  );
}
