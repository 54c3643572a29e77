import { test, expect, topPage, shot, stackPaths } from './fixtures'
import { api, ready, signIn, ROPE } from './rope'

const SIM = { sim: 'all' }
const nav = (page: import('@playwright/test').Page, fn: string, url: string) =>
  page.evaluate(([f, u]) => (window as any).__zentrio.nav[f](u), [fn, url])

test('the rope page: today, the target editor and the way choice', async ({ openApp, page, server }) => {
  const { storage, session } = await signIn(server, '13800004401')
  await api(server, 'User/SportRecord/Grade', { DeviceGuid: 'e2e-1', Type: 4, Grade: 300, Long: 200, Kcal: '10.0', SkipType: 1 }, session)
  await openApp({ storage, query: SIM })
  await ready(page)
  await nav(page, 'reLaunch', '/pages/motion/skipping/index')
  const screen = topPage(page)
  await expect(screen.getByTestId('today-count')).toHaveText('300')
  await expect(screen.getByTestId('today-time')).toHaveText('0:03:20')
  await expect(screen.getByTestId('today-kcal')).toHaveText('10')
  await shot(page, 'rope-panel')

  const save = page.waitForRequest((r) => r.url().endsWith('User/SportRecord/SaveTarget'))
  await screen.getByTestId('today-target').click()
  const pop = page.getByTestId('edit-pop')
  await expect(pop).toContainText('编辑目标')
  await pop.getByPlaceholder('请输入目标').fill('1500')
  await shot(page, 'rope-target-editor')
  await pop.getByText('保存').click()
  const form = new URLSearchParams((await save).postData() ?? '')
  expect([form.get('type'), form.get('target')]).toEqual(['4', '1500'])
  await expect(page.getByTestId('toast')).toHaveText('修改成功')
  await expect(pop).toHaveCount(0)
  await expect(screen.getByTestId('today-target')).toContainText('目标个数 1500')

  await screen.getByText('开始').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/select')
  await expect(topPage(page).getByText('AI视频打卡')).toBeVisible()
  await shot(page, 'rope-way-choice')
  await topPage(page).getByText('Orvo蓝牙跳绳打卡').click()
  // A remembered rope goes straight to the session, which is handed the query on.
  expect(await page.evaluate(() => (window as any).__zentrio.pages())).toEqual([
    '/pages/motion/skipping/index',
    '/pages/motion/skipping/start?freeMode=true&type=0&motionType=skipping',
  ])
  expect(ROPE.deviceId).toBeTruthy()
})
