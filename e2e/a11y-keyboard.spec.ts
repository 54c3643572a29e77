/*
 * Drives the app with real key presses and reads back which element the browser reports as
 * focused. Every test signs in through the test server, opens the app with the stored session and
 * waits for the sports page to be on top before moving elsewhere through the app's own navigation
 * handle. Controls are then reached with `tabTo` and worked with Enter, the arrows and Escape. The
 * pop-up tests run in a fixed order: open, confirm focus is inside, press Tab repeatedly, close,
 * and confirm focus is back on the opener.
 */
import { test, expect, topPage, signIn, type Page } from './fixtures'

/* The app by keyboard alone: pop-ups that hold focus, lists and pickers that answer keys. */

const SIM = { sim: 'all', simPanel: '0' }
const ROPE = 'C0:5A:00:00:00:01'

/**
 * The callback runs in the browser and can't see the test's variables, so the address is handed
 * over as an argument.
 */
const go = (page: Page, target: string) => page.evaluate((t) => window.__zentrio.nav.navigateTo(t), target)
/**
 * Used in failure messages. The markup is cut to 120 characters, and the result is an empty string
 * when nothing has focus.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.outerHTML.slice(0, 120) ?? '')

/** Presses Tab until the locator holds focus; fails after `max` presses. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, max = 40) {
  for (let i = 0; i < max; i++) {
    // Focus is checked before the key is pressed, so a control that already holds it returns
    // without a Tab being sent.
    if (await target.evaluate((e) => e === document.activeElement)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached the control; focus is on ${await focused(page)}`)
}

test('Tab reaches a found rope and Enter picks it', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800220001')
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await go(page, '/pages/motion/device/index')
  const list = topPage(page)
  await tabTo(page, list.getByTestId('scan'))
  await page.keyboard.press('Enter')
  // Matches the device address as well as the test id, so another rope found by the same scan
  // can't be the one picked.
  const rope = list.locator(`[data-testid="found-device"][data-device="${ROPE}"]`)
  await expect(rope).toBeVisible()
  await tabTo(page, rope)
  await expect(rope).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/start')
})

test('a picker holds focus, its column turns with the arrow keys, Escape cancels and focus returns', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800220002')
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await go(page, '/pages/motion/skipping/family/edit')
  const sex = topPage(page).getByTestId('member-sex')
  await tabTo(page, sex)
  // Kept to show after Escape that turning the column changed nothing in the field.
  const before = (await sex.textContent()) ?? ''

  await page.keyboard.press('Enter')
  const picker = page.getByTestId('picker').getByRole('dialog')
  await expect(picker).toHaveAttribute('aria-modal', 'true')
  const column = picker.getByRole('listbox')
  await expect(column).toBeFocused()
  // A locator is looked up anew at each use, so `chosen` follows the selection as the arrows move
  // it, while `first` stays the text read at the start.
  const chosen = column.getByRole('option', { selected: true })
  const first = await chosen.innerText()
  await page.keyboard.press('ArrowDown')
  await expect(chosen).not.toHaveText(first)
  await page.keyboard.press('ArrowUp')
  await expect(chosen).toHaveText(first)

  // Tab and Shift+Tab cycle through 取消, 确定 and the column, never behind the sheet.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    // The focus description is built right after each press, so a failure names both the key and
    // the element that focus went to.
    expect(await picker.evaluate((d) => d.contains(document.activeElement)), `focus after ${key}: ${await focused(page)}`).toBe(true)
  }
  // The page behind cannot be reached while the sheet is open.
  expect(await topPage(page).evaluate((p) => !!p.closest('[inert]'))).toBe(true)

  await page.keyboard.press('Escape')
  await expect(picker).toHaveCount(0)
  await expect(sex).toBeFocused()
  await expect(sex).toHaveText(before)

  // Chosen with the keys and confirmed: the field shows the other answer.
  await page.keyboard.press('Enter')
  // The picker was closed and opened again. The locators made for the first opening find the new
  // one, so nothing has to be fetched again.
  await expect(column).toBeFocused()
  await page.keyboard.press('End')
  const last = await chosen.innerText()
  // Focus is put on the button directly, as the Tab order inside the sheet was covered above.
  await picker.getByRole('button', { name: '确定' }).focus()
  await page.keyboard.press('Enter')
  await expect(picker).toHaveCount(0)
  await expect(sex).toContainText(last)
  await expect(sex).toBeFocused()
})

test('the share panel and a prompt hold focus; Escape answers cancel and focus goes back', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800220003')
  await openApp({ storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await go(page, '/pages/motion/rank/index')
  const share = topPage(page).getByTestId('rank-share')
  await tabTo(page, share)
  await page.keyboard.press('Enter')
  const panel = page.getByRole('dialog', { name: '分享' })
  await expect(panel).toHaveAttribute('aria-modal', 'true')
  expect(await panel.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  for (let i = 0; i < 7; i++) await page.keyboard.press('Tab')
  expect(await panel.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  await page.keyboard.press('Escape')
  await expect(panel).toHaveCount(0)
  await expect(share).toBeFocused()

  // A question with 取消: Escape is 取消, and the app goes on as after a tap on it.
  const answer = page.evaluate(() => window.__zentrio.overlays.showModal({ title: '提示！', content: '是否连接设备' }))
  const modal = page.getByRole('dialog', { name: '提示！' })
  await expect(modal).toHaveAttribute('aria-modal', 'true')
  await expect(modal.getByRole('button', { name: '取消' })).toBeFocused()
  await page.keyboard.press('Escape')
  // The promise settles only when the question is answered, so it is awaited after Escape.
  // Awaiting it where it was created would block the test with the prompt still open.
  expect(await answer).toEqual({ confirm: false, cancel: true })
  await expect(share).toBeFocused()
})

test('pages carry their own title and the language of the phone', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800220004')
  await openApp({ storage, query: { ...SIM, locale: 'en' } })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await expect(page.locator('html')).toHaveAttribute('lang', 'en')
  // The locale sets the `lang` attribute, but the page titles expected here stay Chinese under
  // `en`.
  await expect(page).toHaveTitle('运动 - Zentrio')
  await go(page, '/pages/motion/device/index')
  await expect(page).toHaveTitle('选择蓝牙设备 - Zentrio')
  await page.evaluate(() => window.__zentrio.nav.navigateBack())
  await expect(page).toHaveTitle('运动 - Zentrio')
  // Zoom is allowed.
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale/)
})
