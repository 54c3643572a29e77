import { test, expect, topPage, signIn, shot } from './fixtures'
import type { Page } from '@playwright/test'

const SIM = { sim: 'all' }
const ready = (page: Page) => page.waitForFunction(() => (window as any).__zentrio)
const nav = (page: Page, fn: string, url: string) => page.evaluate(([f, u]) => (window as any).__zentrio.nav[f](u), [fn, url])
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
  await editor.getByTestId('member-avatar').click()
  let dialog = await chooser
  expect(dialog.isMultiple()).toBe(false)
  expect(await dialog.element().getAttribute('accept')).toBe('image/*')
  await dialog.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') })
  await expect(editor.getByTestId('member-avatar').locator('img')).toHaveCount(0)

  chooser = page.waitForEvent('filechooser')
  await editor.getByTestId('member-avatar').click()
  dialog = await chooser
  await dialog.setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: PNG })
  await expect(editor.getByTestId('member-avatar').locator('img')).toHaveAttribute('src', /^blob:/)
  await shot(page, 'shared-avatar-picked')

  const saved = page.waitForRequest((r) => r.url().endsWith('User/Family/Save'))
  await editor.getByText('保存', { exact: true }).click()
  expect(form((await saved).postData()).Avatar).toMatch(/\/u\/[0-9a-f]{24}\/avatar\.png$/)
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
  await page.evaluate(() => (window as any).__zentrio.nav.navigateTo('/pages/motion/skipping/index'))
  await page.evaluate(() => (window as any).__zentrio.nav.navigateBack())
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('发现PK口令')
  await expect(modal).toContainText('是否立即前往PK页面?')
  await shot(page, 'shared-pk-code')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('')
  await modal.getByText('确定').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/match/PKDetail')
  expect(await page.evaluate(() => (window as any).__zentrio.pages().at(-1))).toBe('/pages/match/PKDetail?roomNumber=20261224')
})
