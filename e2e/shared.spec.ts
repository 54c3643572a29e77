/*
 * Takes the app through exchanges with the world outside its pages: the file dialog, the clipboard
 * and a share target. Each test signs in with a number of its own, opens the app with the storage
 * that sign-in returned and waits for the app's global before using it. Outcomes are read from the
 * page, from the bodies of outgoing requests, and from the clipboard or the simulated share
 * platform. Waits for a dialog or a request are set up before the tap that causes it, and awaited
 * after.
 */
import { test, expect, topPage, signIn, shot } from './fixtures'
import type { Page } from '@playwright/test'
import { navigate } from './app'

const SIM = { sim: 'all' }
/**
 * Polls until the global is truthy; page.evaluate calls that use it throw if they run before the
 * app has set it.
 */
const ready = (page: Page) => page.waitForFunction(() => window.__zentrio)
const nav = navigate
/**
 * Turns a URL-encoded body into a plain object. A null body gives {}, and a repeated key keeps its
 * last value: 'a=1&a=2' becomes { a: '2' }.
 */
const form = (body: string | null) => Object.fromEntries(new URLSearchParams(body ?? ''))

// A 1×1 PNG, as a file on the desktop.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

test('a picture picked from the desktop through the file dialog becomes the member avatar', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800009901')
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'navigateTo', '/pages/motion/skipping/family/edit')
  const editor = topPage(page)
  await editor.getByPlaceholder('请输入昵称').fill('小红')

  // Only pictures are offered; a text file picked anyway is dropped, and nothing changes.
  let chooser = page.waitForEvent('filechooser')
  // The wait is already pending at this tap, so the chooser event cannot fire unheard.
  await editor.getByTestId('member-avatar').click()
  let dialog = await chooser
  expect(dialog.isMultiple()).toBe(false)
  expect(await dialog.element().getAttribute('accept')).toBe('image/*')
  await dialog.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') })
  await expect(editor.getByTestId('member-avatar').locator('img')).toHaveCount(0)

  // A waitForEvent promise settles once, with the first dialog, so the second tap needs a new one.
  chooser = page.waitForEvent('filechooser')
  await editor.getByTestId('member-avatar').click()
  dialog = await chooser
  await dialog.setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: PNG })
  // A blob: address points at data held by the browser, so this preview is not yet the stored
  // picture's address; that one is checked in the save request below.
  await expect(editor.getByTestId('member-avatar').locator('img')).toHaveAttribute('src', /^blob:/)
  await shot(page, 'shared-avatar-picked')

  const saved = page.waitForRequest((r) => r.url().endsWith('User/Family/Save'))
  await editor.getByText('保存', { exact: true }).click()
  // The path ends in two 24-digit hex segments and then the picked file's own name, avatar.png.
  expect(form((await saved).postData()).Avatar).toMatch(/\/u\/[0-9a-f]{24}\/[0-9a-f]{24}\/avatar\.png$/)
  await expect(page.getByTestId('modal')).toContainText('保存成功')
})

test('a PK invitation copied from a chat is offered on the sports hub and opens the room', async ({ openApp, page, server, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const { storage } = await signIn(server, '13800009902')
  await openApp({ storage, query: SIM })
  await ready(page)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  // The friend's invitation lands on the clipboard while the app is in the background.
  await page.evaluate(() => navigator.clipboard.writeText('房间号:20261224,快来Zentrio和我一起PK吧'))
  // The text was copied after the hub had opened. Going to another page and back shows the hub
  // again without reloading the document.
  await page.evaluate(() => window.__zentrio.nav.navigateTo('/pages/motion/skipping/index'))
  await page.evaluate(() => window.__zentrio.nav.navigateBack())
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('发现PK口令')
  await expect(modal).toContainText('是否立即前往PK页面?')
  await shot(page, 'shared-pk-code')
  // Read while the dialog is still open, so the result does not depend on which button is tapped.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('')
  await modal.getByText('确定').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/match/PKDetail')
  // data-page holds the path alone, so the full address is taken from the app's stack:
  // '房间号:20261224' in the text has become roomNumber=20261224.
  expect(await page.evaluate(() => window.__zentrio.pages().at(-1))).toBe('/pages/match/PKDetail?roomNumber=20261224')
})

test('sharing the app from the centre: the stand-in WeChat takes it and the server is told of the share', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, '13800009904')
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', '/pages/center/index')
  await topPage(page).getByRole('button', { name: '分享APP' }).click()
  const panel = page.getByRole('dialog', { name: '分享' })
  // The count rules out extra buttons, and the loop then fixes the order, from 微信 at index 0 to
  // 取消分享 at index 4.
  await expect(panel.getByRole('button')).toHaveCount(5)
  for (const [i, name] of ['微信', '朋友圈', 'QQ', '微博', '取消分享'].entries())
    await expect(panel.getByRole('button').nth(i)).toHaveAccessibleName(name)
  const reported = page.waitForRequest((r) => r.url().endsWith('user/Point/Share'))
  await panel.getByRole('button', { name: '朋友圈' }).click()
  expect(form((await reported).postData()).id).toMatch(/^[0-9a-f]{32}$/)
  // The list of sent shares is read once, without retrying, so the loading overlay has to be gone
  // first.
  await expect(page.getByTestId('loading')).toHaveCount(0)
  const sent = await page.evaluate(() => window.__zentrio.platform.share.sent)
  // Array equality requires exactly one share; objectContaining leaves its other fields free.
  expect(sent).toEqual([expect.objectContaining({ provider: 'weixin', scene: 'WXSceneTimeline', type: 0, href: expect.stringMatching(/^https?:/) })])
  await shot(page, 'shared-share-panel')
  // The share buttons leave the panel open; "取消分享" closes it.
  await panel.getByRole('button', { name: '取消分享' }).click()
  await expect(panel).toHaveCount(0)
})

test('in a browser without a share sheet the link is copied, with a toast, and no share is reported', async ({ openApp, page, server, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const { storage } = await signIn(server, '13800009905')
  // Only the devices simulated: sharing is the browser's own.
  await openApp({ storage, query: { sim: 'ble,audio,position,steps' } })
  await ready(page)
  // An own property on navigator hides the browser's share method. It belongs to the loaded
  // document, so it is set after the app has opened and a reload would undo it.
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }))
  await nav(page, 'reLaunch', '/pages/center/index')
  let reports = 0
  // Counts for the rest of the test, because a request that must not happen cannot be awaited.
  page.on('request', (r) => void (r.url().endsWith('user/Point/Share') && reports++))
  await topPage(page).getByRole('button', { name: '分享APP' }).click()
  await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: '微信' }).click()
  await expect(page.getByTestId('toast')).toHaveText('链接已复制，快去粘贴分享吧')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https?:/)
  // The counter is read only once the toast has shown and the loading overlay is gone, when a
  // report would have had its chance to go out.
  await expect(page.getByTestId('loading')).toHaveCount(0)
  expect(reports).toBe(0)
})
