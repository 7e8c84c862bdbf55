import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** What a page must not have: the violations a screen reader or keyboard user runs into hardest. */
const BLOCKING = new Set(['serious', 'critical'])

export interface AxeCheck {
  /** Rules left out of this check, each for a reason the caller states. */
  disableRules?: string[]
}

/**
 * Runs axe over what the page shows now and fails with every serious or critical violation, each with the
 * elements it found, so a failure names what to mend.
 */
export async function expectNoSeriousViolations(
  page: Page,
  where: string,
  check: AxeCheck = {},
): Promise<void> {
  // Colours are read once the page has settled: a tag still fading in from its starting colour is not what
  // anyone reads. Endless animations (a spinner) are not waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  let builder = new AxeBuilder({ page })
  if (check.disableRules?.length) builder = builder.disableRules(check.disableRules)
  const { violations } = await builder.analyze()
  const blocking = violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes
        .slice(0, 5)
        .map(
          (n) =>
            `${n.target.join(' ')} ${n.html.slice(0, 160)} — ${n.failureSummary?.split('\n')[1]?.trim()}`,
        ),
    }))
  expect(blocking, `serious or critical accessibility violations on ${where}`).toEqual([])
}
