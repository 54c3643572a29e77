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
async function dropAnswers(page: Page, path: string, drops: number, opts: { reach?: boolean; when?: (form: URLSearchParams) => boolean } = {}) {
  const dropped = { n: 0 }
  await page.route(`**/${path}`, async (route: Route) => {
    const form = new URLSearchParams(route.request().postData() ?? '')
    if (dropped.n >= drops || (opts.when && !opts.when(form))) return route.continue()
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
  /** The paths whose answers are lost: the action's own, and the question asked after it. */
  lose(page: Page): Promise<unknown>
  /** How the user goes on: on the same page, or after a reload of the app. */
  then: 'retry' | 'reload'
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
// The save's answer is lost, and so is the question by key that follows it.
const loseSave = async (page: Page) => {
  await dropAnswers(page, 'User/Family/Save', 1)
  await dropAnswers(page, 'User/Family/Info', 1, { reach: false, when: (f) => f.has('key') })
}
const loseEdit = async (page: Page) => {
  await dropAnswers(page, 'User/Family/Save', 1)
  // The editor's own read of the member goes through; the one after the lost save does not.
  let reads = 0
  await page.route('**/User/Family/Info', (route) => (++reads === 2 ? route.abort('connectionreset') : route.continue()))
}
const loseDelete = (page: Page) => dropAnswers(page, 'User/Family/Delete', 2)

const CASES: Case[] = [
  {
    name: 'a new member, tried again',
    act: add,
    lose: loseSave,
    then: 'retry',
    outcome: '保存成功',
    held: [{ name: '小明', weight: 35, deleted: 0 }],
  },
  {
    name: 'a new member, after a reload',
    act: add,
    lose: loseSave,
    then: 'reload',
    outcome: '保存成功',
    held: [{ name: '小明', weight: 35, deleted: 0 }],
  },
  {
    name: 'an edit, tried again',
    before: { Name: '乐乐', Weight: 24 },
    act: edit,
    lose: loseEdit,
    then: 'retry',
    outcome: '保存成功',
    held: [{ name: '乐乐', weight: 26, deleted: 0 }],
  },
  {
    name: 'an edit, after a reload',
    before: { Name: '乐乐', Weight: 24 },
    act: edit,
    lose: loseEdit,
    then: 'reload',
    outcome: '保存成功',
    held: [{ name: '乐乐', weight: 26, deleted: 0 }],
  },
  {
    name: 'a delete, tried again',
    before: { Name: '乐乐', Weight: 24 },
    act: remove,
    lose: loseDelete,
    then: 'retry',
    outcome: '删除成功',
    held: [{ name: '乐乐', weight: 24, deleted: 1 }],
  },
]

for (const c of CASES) {
  test(`family: ${c.name} when its answer is lost, is held once and the user is told the real outcome`, async ({ openApp, page, server }) => {
    const user = await signIn(server, '13900000071')
    const id = c.before ? Number((await api(server, 'User/Family/Save', { ...c.before, Sex: 2 }, user.session)).model.ID) : undefined
    await recordToasts(page)
    await openApp({ storage: user.storage, query: SIM })
    await ready(page)
    await c.lose(page)
    await c.act(page, id)

    // Never silent, never a failure of what may have worked.
    await expect.poll(() => toastsShown(page)).toContain(UNCONFIRMED)
    expect((await toastsShown(page)).filter((t) => /失败|请稍后重试/.test(t))).toEqual([])
    await expect(page.getByTestId('modal')).toHaveCount(0)

    if (c.then === 'reload') {
      await reload(page)
      await openEditor(page, id)
    } else if (c.act === remove) {
      await topPage(page).getByText('删除', { exact: true }).click()
      await page.getByTestId('modal').getByText('确定').click()
    } else {
      // The form is as the user left it.
      await expect(topPage(page).getByPlaceholder('请输入体重')).toHaveValue(c.act === add ? '35' : '26')
      await saveButton(page).click()
    }
    const modal = page.getByTestId('modal')
    await expect(modal).toContainText(c.outcome)
    await modal.getByText('确定').click()
    await expect(topPage(page)).not.toHaveAttribute('data-page', 'pages/motion/skipping/family/edit')
    expect(members(server, user.userId)).toEqual(c.held)

    // Nothing is left waiting: the editor opens empty again.
    if (c.act === add) {
      await openEditor(page)
      await expect(topPage(page).getByPlaceholder('请输入昵称')).toHaveValue('')
    }
  })
}

test('family: a save that never reached the server is said to have failed and goes through on the next tap', async ({ openApp, page, server }) => {
  const user = await signIn(server, '13900000072')
  await recordToasts(page)
  await openApp({ storage: user.storage, query: SIM })
  await ready(page)
  await dropAnswers(page, 'User/Family/Save', 1, { reach: false })
  await add(page)
  await expect.poll(() => toastsShown(page)).toEqual(expect.arrayContaining([UNCONFIRMED, '保存未成功，请重试']))
  expect(members(server, user.userId)).toEqual([])
  await expectAccessible(page, 'family member editor after a lost save')
  await saveButton(page).click()
  await expect(page.getByTestId('modal')).toContainText('保存成功')
  expect(members(server, user.userId)).toEqual([{ name: '小明', weight: 35, deleted: 0 }])
})
