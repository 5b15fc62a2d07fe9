import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { colors } from '../../src/constants/colors';
import { expect } from './fixtures';

/** The app's colour table, as axe writes colours: "#8e8e8e". */
const palette = new Set(
  Object.values(colors)
    .filter((value) => value.startsWith('#'))
    .map((hex) =>
      hex.length === 4
        ? `#${[...hex.slice(1)].map((digit) => digit + digit).join('')}`.toLowerCase()
        : hex.toLowerCase(),
    ),
);

export type AxeFinding = {
  rule: string;
  impact: string;
  target: string;
  summary: string;
  html: string;
};

/** Runs axe on what the page shows now and returns the serious and critical findings. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: AxeFinding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      findings.push({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        summary: node.failureSummary ?? '',
        html: node.html.slice(0, 200),
      });
    }
  }
  return findings;
}

/** The text and background colours of a contrast finding: "#8e8e8e on #f8f8f8". */
export function contrastPair(finding: AxeFinding): string | null {
  // axe words it as "foreground color: #8e8e8e, background color: #f8f8f8".
  const match = /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/i.exec(
    finding.summary,
  );
  return match ? `${match[1].toLowerCase()} on ${match[2].toLowerCase()}` : null;
}

/**
 * A contrast finding between two colours of the app's own table (grey hints and labels, white
 * on green): the design fixes them, and docs/app.md lists each as known. A contrast finding
 * with any other colour, a photo's or a mixed one, is not known.
 */
export function isKnownContrast(finding: AxeFinding): boolean {
  const pair = contrastPair(finding);
  return (
    finding.rule === 'color-contrast' &&
    pair !== null &&
    pair.split(' on ').every((colour) => palette.has(colour))
  );
}

/**
 * No serious or critical axe finding on the screen shown, but the palette's known contrasts.
 * With E2E_AXE_REPORT set, the known ones are printed for docs/app.md's list.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  if (process.env.E2E_AXE_REPORT) {
    for (const finding of findings.filter(isKnownContrast)) {
      console.log(`axe ${screen}: ${contrastPair(finding)} ${finding.html}`);
    }
  }
  expect(
    findings.filter((finding) => !isKnownContrast(finding)),
    `axe on ${screen}`,
  ).toEqual([]);
}
