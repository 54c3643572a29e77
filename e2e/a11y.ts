import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** WCAG 2.1 A and AA: the level every screen of the app is held to. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** The serious and critical findings on screen now, each named by rule and element. */
export async function accessibilityFindings(page: Page, { except = [] as string[] } = {}): Promise<string[]> {
  // A toast passes over the screen and fades as it goes; the screen under it is what is checked.
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 })
  // Colours read halfway through a fade (a toast coming in, a page sliding over the last one) are
  // not what the user reads: finite transitions and animations end first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  // Run in the page itself (frames included): the default run finishes in a second tab, which
  // does not open while a web view page holds the camera.
  let axe = new AxeBuilder({ page }).withTags(TAGS).exclude('.page.hidden').setLegacyMode()
  for (const selector of except) axe = axe.exclude(selector)
  const result = await axe.analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? v.help}`))
}

/**
 * Checks what is on screen now (the top page and any pop-up open over it) and fails with each
 * serious or critical finding named by rule and element. Call it in the states a user sees: after
 * the page's data arrived and with each pop-up open.
 */
export async function expectAccessible(page: Page, state = '', options: { except?: string[] } = {}) {
  expect(await accessibilityFindings(page, options), `accessibility findings${state ? ` (${state})` : ''}`).toEqual([])
}
