import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export type ColorScheme = 'light' | 'dark';
export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** One rule broken on one screen, in one colour scheme. */
export interface Finding {
  screen: string;
  scheme: ColorScheme;
  rule: string;
  impact: Impact;
  help: string;
  /** Where, as axe names the elements (at most a few). */
  targets: string[];
}

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
export const SCHEMES: readonly ColorScheme[] = ['light', 'dark'];

/** Waits until the page has stopped moving: transitions and fades of Ionic run for up to 600 ms. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(700);
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const started = performance.now();
        const check = () => {
          const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
          if (!running.length || performance.now() - started > 3000) done();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/**
 * Runs axe-core's WCAG 2.x A/AA rules on what the page shows, once in each
 * colour scheme the device may ask for, and answers what it found; the page
 * is left in the light scheme.
 */
export async function axeScreen(page: Page, screen: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page);
    const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
    for (const v of result.violations) {
      findings.push({
        screen,
        scheme,
        rule: v.id,
        impact: (v.impact ?? 'minor') as Impact,
        help: v.help,
        targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ') + (n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1, 2).join('').trim()})` : '')),
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return findings;
}

/** Counts by impact, for the journey's summary line. */
export function countByImpact(findings: readonly Finding[]): Record<Impact, number> {
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const f of findings) counts[f.impact]++;
  return counts;
}

export function isBlocking(f: Finding): boolean {
  return f.impact === 'serious' || f.impact === 'critical';
}

/** One line per finding, to read in the journey's output. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.impact.padEnd(8)} ${f.screen} [${f.scheme}] ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n');
}
