import type { Page, Route } from '@playwright/test'
import type { TestServer } from '../server/src/testing.ts'
import { test, expect, topPage, api, signIn } from './fixtures'
import { recordToasts, toastsShown } from './queue'
import { ready } from './rope'
import { expectAccessible } from './a11y'

/*
 * Saving and deleting a family member across a lost answer: a route handler lets the request
 * reach the server, which stores it, and then drops the answer. Whether the user tries again on
 * the same page or reloads the app first, the server ends up holding what was meant once, and the
 * user is told what really happened.
 */

const SIM = { sim: 'all' }
const UNCONFIRMED = '网络异常，结果未确认'
const nav = (page: Page, target: string) => page.evaluate((t) => window.__zentrio.nav.navigateTo(t), target)

interface Members {
  name: string
  weight: number
  deleted: number
}
const members = (server: TestServer, userId: number) =>
  server
    .sql()
    .all<Members>(
      'SELECT name, weight, CASE WHEN deleted_at IS NULL THEN 0 ELSE 1 END AS deleted FROM family_members WHERE user_id = ? ORDER BY id',
      [userId],
    )

/**
 * Until `drops` calls of a path have been handled: the request reaches the server (or not, with
 * `reach` false: the network was down) and the answer never comes back. Answers the number dropped.
 */
async function dropAnswers(page: Page, path: string, drops: number, opts: { reach?: boolean } = {}) {
  const dropped = { n: 0 }
  await page.route(`**/${path}`, async (route: Route) => {
    if (dropped.n >= drops) return route.continue()
    dropped.n++
    if (opts.reach !== false) await route.fetch()
    await route.abort('connectionreset')
  })
  return dropped
}

async function openEditor(page: Page, id?: number) {
  await nav(page, `/pages/motion/skipping/family/edit${id ? `?id=${id}` : ''}`)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/family/edit')
  await expect(topPage(page).getByPlaceholder('请输入昵称')).toBeVisible()
}

async function reload(page: Page) {
  await page.reload()
  await ready(page)
}

const saveButton = (page: Page) => topPage(page).getByText('保存', { exact: true })

type Case = {
  name: string
  /** What is there before (a member to edit or delete). */
  before?: { Name: string; Weight: number }
  act(page: Page, id: number | undefined): Promise<void>
  /** How many answers in a row are lost: the action's own, then the app's own asking again. */
  lost: number
  /** How the user goes on: nothing (the app's asking again settles it), a tap once the network is back, or a reload. */
  then: 'nothing' | 'retry' | 'reload'
  outcome: string
  held: Members[]
}

const add = async (page: Page) => {
  await openEditor(page)
  await topPage(page).getByPlaceholder('请输入昵称').fill('小明')
  await topPage(page).getByPlaceholder('请输入体重').fill('35')
  await saveButton(page).click()
}
const edit = async (page: Page, id: number | undefined) => {
  await openEditor(page, id)
  await expect(topPage(page).getByPlaceholder('请输入昵称')).toHaveValue('乐乐')
  await topPage(page).getByPlaceholder('请输入体重').fill('26')
  await saveButton(page).click()
}
const remove = async (page: Page, id: number | undefined) => {
  await openEditor(page, id)
  await topPage(page).getByText('删除', { exact: true }).click()
  await page.getByTestId('modal').getByText('确定').click()
}
const PATHS = new Map([
  [add, 'User/Family/Save'],
  [edit, 'User/Family/Save'],
  [remove, 'User/Family/Delete'],
])
// The first answer and both of the app's own questions after it: nothing is known until later.
const ALL_LOST = 3
const KID = { Name: '乐乐', Weight: 24 }
const NEW = [{ name: '小明', weight: 35, deleted: 0 }]
const EDITED = [{ name: '乐乐', weight: 26, deleted: 0 }]
const DELETED = [{ name: '乐乐', weight: 24, deleted: 1 }]

const CASES: Case[] = [
  { name: 'a new member, settled by asking again', act: add, lost: 1, then: 'nothing', outcome: '保存成功', held: NEW },
  { name: 'a new member, tried again later', act: add, lost: ALL_LOST, then: 'retry', outcome: '保存成功', held: NEW },
  { name: 'a new member, after a reload', act: add, lost: ALL_LOST, then: 'reload', outcome: '保存成功', held: NEW },
  { name: 'an edit, settled by asking again', before: KID, act: edit, lost: 1, then: 'nothing', outcome: '保存成功', held: EDITED },
  { name: 'an edit, tried again later', before: KID, act: edit, lost: ALL_LOST, then: 'retry', outcome: '保存成功', held: EDITED },
  { name: 'an edit, after a reload', before: KID, act: edit, lost: ALL_LOST, then: 'reload', outcome: '保存成功', held: EDITED },
  { name: 'a delete, settled by asking again', before: KID, act: remove, lost: 1, then: 'nothing', outcome: '删除成功', held: DELETED },
  { name: 'a delete, tried again later', before: KID, act: remove, lost: ALL_LOST, then: 'retry', outcome: '删除成功', held: DELETED },
]

for (const c of CASES) {
  test(`family: ${c.name} when its answer is lost, is held once and the user is told the real outcome`, async ({ openApp, page, server }) => {
    const user = await signIn(server, '13900000071')
    const id = c.before ? Number((await api(server, 'User/Family/Save', { ...c.before, Sex: 2 }, user.session)).model.ID) : undefined
    await recordToasts(page)
    await openApp({ storage: user.storage, query: SIM })
    await ready(page)
    const dropped = await dropAnswers(page, PATHS.get(c.act)!, c.lost)
    await c.act(page, id)

    // Never silent, never a failure of what may have worked.
    await expect.poll(() => toastsShown(page)).toContain(UNCONFIRMED)
    await expect.poll(() => dropped.n, { timeout: 10_000 }).toBe(c.lost)
    const modal = page.getByTestId('modal')
    if (c.then !== 'nothing') {
      // Nothing could be confirmed: the page stays as the user left it, and says nothing more.
      await expect(saveButton(page)).toBeEnabled()
      await expect(modal).toHaveCount(0)
      if (c.act !== remove) await expect(topPage(page).getByPlaceholder('请输入体重')).toHaveValue(c.act === add ? '35' : '26')
    }
    if (c.then === 'reload') {
      await reload(page)
      await openEditor(page, id)
    } else if (c.then === 'retry') {
      if (c.act === remove) {
        await topPage(page).getByText('删除', { exact: true }).click()
        await modal.getByText('确定').click()
      } else await saveButton(page).click()
    }
    await expect(modal).toContainText(c.outcome, { timeout: 10_000 })
    expect((await toastsShown(page)).filter((t) => /失败|请稍后重试/.test(t))).toEqual([])
    await modal.getByText('确定').click()
    await expect(topPage(page)).not.toHaveAttribute('data-page', 'pages/motion/skipping/family/edit')
    expect(members(server, user.userId)).toEqual(c.held)

    // Nothing is left waiting: the editor of a new member opens empty again.
    if (c.act === add) {
      await openEditor(page)
      await expect(topPage(page).getByPlaceholder('请输入昵称')).toHaveValue('')
    }
  })
}

test('family: a save that never reached the server is made by asking again, once', async ({ openApp, page, server }) => {
  const user = await signIn(server, '13900000072')
  await recordToasts(page)
  await openApp({ storage: user.storage, query: SIM })
  await ready(page)
  await dropAnswers(page, 'User/Family/Save', 1, { reach: false })
  await add(page)
  await expect(page.getByTestId('modal')).toContainText('保存成功', { timeout: 10_000 })
  expect(await toastsShown(page)).toContain(UNCONFIRMED)
  expect(members(server, user.userId)).toEqual(NEW)
})

test('family: a refused save keeps the form and its key, and the next save makes one member', async ({ openApp, page, server }) => {
  const user = await signIn(server, '13900000073')
  await openApp({ storage: user.storage, query: SIM })
  await ready(page)
  await openEditor(page)
  await topPage(page).getByPlaceholder('请输入昵称').fill('小明')
  await topPage(page).getByPlaceholder('请输入身高').fill('400')
  await saveButton(page).click()
  await expect(page.getByTestId('toast')).toHaveText('身高应在30到250之间')
  await expectAccessible(page, 'family member editor after a refused save')
  await topPage(page).getByPlaceholder('请输入身高').fill('140')
  await saveButton(page).click()
  await expect(page.getByTestId('modal')).toContainText('保存成功')
  expect(members(server, user.userId)).toEqual([{ name: '小明', weight: 0, deleted: 0 }])
})
