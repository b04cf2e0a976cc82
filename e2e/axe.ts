// An accessibility audit of what the page shows right now (WCAG 2.0/2.1 A and AA rules), failing the
// test on any serious or critical violation. Called in each state a browser test reaches.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Entry animations end first: a half-faded page would be measured at the wrong contrast. Overlays
 * (dialogs, sheets, toasts) animate inside their shadow roots, which the document's list leaves out.
 */
async function animationsAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const overlays = document.querySelectorAll(
      'ion-modal, ion-action-sheet, ion-alert, ion-toast, ion-popover',
    );
    return [document, ...[...overlays].map((overlay) => overlay.shadowRoot)].every((root) =>
      (root?.getAnimations() ?? []).every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
    );
  });
}

export interface AxeScope {
  /** Selectors of parts left out, each with the reason it is (a camera frame, a third-party frame). */
  readonly exclude?: readonly string[];
}

/**
 * Audits the page in the state it is in and fails on a serious or critical violation, naming the
 * rule, the elements and what axe found wrong. Each audit adds a line to test-results/axe-audits.jsonl.
 */
export async function expectNoSeriousA11yViolations(
  page: Page,
  state: string,
  scope: AxeScope = {},
): Promise<void> {
  await animationsAtRest(page);
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  const report = blocking.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
  }));
  mkdirSync('test-results', { recursive: true });
  appendFileSync(
    join('test-results', 'axe-audits.jsonl'),
    `${JSON.stringify({
      test: test.info().titlePath.slice(1).join(' > '),
      state,
      blocking: report,
      minor: results.violations
        .filter((v) => !BLOCKING.has(v.impact ?? ''))
        .map((v) => `${v.id} (${v.impact})`),
      passes: results.passes.length,
    })}\n`,
  );
  expect.soft(report, `serious or critical accessibility violations on "${state}"`).toEqual([]);
}
