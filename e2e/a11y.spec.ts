import { test, expect, topPage, signIn, type Page } from './fixtures'
import { accessibilityFindings, expectAccessible } from './a11y'
import { ROPE } from './rope'

/*
 * Every page of the app, in its main states and with its pop-ups open, against WCAG 2.1 A and AA.
 * Signed in as the first demo user, whose seeded records, moments, orders, addresses, family and
 * activities fill the screens. A new page joins its group's table.
 */

const DEMO = '13800000001'

interface Visit {
  /** Page address with its parameters. */
  url: string
  /** Text the page shows once its data is in. */
  shows?: string | RegExp
  /** Further states on top of the opened page, each checked in turn (a pop-up left open is closed by reopening the page). */
  states?: Record<string, (page: Page) => Promise<unknown>>
}

const top = (page: Page) => topPage(page)
/** The pop-up on top, once it is open. */
const dialog = (page: Page) => page.locator('[role="dialog"][aria-modal="true"]').last()
const opened = async (page: Page) => expect(dialog(page)).toBeVisible()
/** Closes what is open with Escape, as every pop-up answers it like its cancel button. */
async function dismiss(page: Page) {
  const open = page.locator('[role="dialog"][aria-modal="true"]')
  for (let n = await open.count(); n > 0; n--) {
    await page.keyboard.press('Escape')
    await expect(open).toHaveCount(n - 1)
  }
}
/** Taps a control of the top page and waits for the pop-up it opens. */
const tapThenPopUp =
  (name: string | RegExp, exact = false) =>
  async (page: Page) => {
    await dismiss(page)
    await top(page).getByRole('button', { name, exact }).first().click()
    await opened(page)
  }
const tapTestId = (id: string) => async (page: Page) => {
  await dismiss(page)
  await top(page).getByTestId(id).first().click()
  await opened(page)
}

// Main tabs are opened as the tab bar does; every other page over the sports tab, as a user reaches it.
const TAB_PAGES = [
  'pages/fristPage/index',
  'pages/index/index',
  'pages/motion/index',
  'pages/square/index',
  'pages/match/index',
  'pages/product/index',
  'pages/center/index',
]

async function open(page: Page, visit: Visit) {
  const path = visit.url.split('?')[0]
  if (TAB_PAGES.includes(path)) await page.evaluate((u) => window.__zentrio.nav.reLaunch(u), '/' + visit.url)
  else {
    await page.evaluate(() => window.__zentrio.nav.reLaunch('/pages/motion/index'))
    await expect(top(page)).toHaveAttribute('data-page', 'pages/motion/index')
    await page.evaluate((u) => window.__zentrio.nav.navigateTo(u), '/' + visit.url)
  }
  // The entry page hands over to the sports tab at once.
  await expect(top(page)).toHaveAttribute('data-page', path === 'pages/fristPage/index' ? 'pages/motion/index' : path)
  await expect(page.getByTestId('page-loading')).toHaveCount(0)
  if (visit.shows) await expect(top(page).getByText(visit.shows).first()).toBeVisible()
}

async function walk(page: Page, visits: Visit[]) {
  const findings: string[] = []
  const check = async (state: string) => {
    findings.push(...(await accessibilityFindings(page)).map((f) => `${state} · ${f}`))
  }
  // A page that fails to open or to reach a state is a finding too; the walk goes on to the next.
  for (const visit of visits) {
    try {
      await open(page, visit)
      await check(visit.url)
      for (const [i, [name, enter]] of Object.entries(visit.states ?? {}).entries()) {
        if (i > 0) await open(page, visit)
        await enter(page)
        await check(`${visit.url} · ${name}`)
        await dismiss(page)
      }
      await dismiss(page)
    } catch (e) {
      findings.push(`${visit.url} · ${String(e).split('\n').slice(0, 14).join(' ')}`)
    }
  }
  expect(findings.join('\n')).toBe('')
}

const GROUPS: Record<string, Visit[]> = {
  tabs: [
    { url: 'pages/fristPage/index' },
    { url: 'pages/index/index' },
    { url: 'pages/motion/index', states: { 目标: tapThenPopUp(/目标/) } },
    { url: 'pages/motion/index?type=walk', states: { 目标: tapThenPopUp(/目标步数/) } },
    { url: 'pages/motion/index?type=run' },
    { url: 'pages/motion/index?type=cycling' },
    { url: 'pages/motion/index?type=pingpong', states: { 目标: tapThenPopUp(/目标/) } },
    { url: 'pages/square/index', shows: /./, states: { 分享: tapThenPopUp('分享', true), 举报: tapThenPopUp('举报或屏蔽') } },
    { url: 'pages/product/index' },
    { url: 'pages/center/index' },
  ],
  rope: [
    { url: 'pages/motion/skipping/index' },
    { url: 'pages/motion/skipping/select' },
    { url: 'pages/motion/skipping/start?type=1&target=60' },
    { url: 'pages/motion/skipping/start?freeMode=1', states: { 模式: tapTestId('mode') } },
    { url: 'pages/motion/skipping/recordDetail?id=2' },
    { url: 'pages/motion/skipping/family/index' },
    { url: 'pages/motion/skipping/family/list' },
    { url: 'pages/motion/skipping/family/edit?id=1', states: { 性别: tapTestId('member-sex'), 生日: tapTestId('member-age') } },
    { url: 'pages/motion/skipping/family/edit' },
    {
      url: 'pages/motion/device/index?motionType=skipping',
      states: {
        扫描: async (page) => {
          await dismiss(page)
          await top(page).getByTestId('scan').click()
          await expect(top(page).getByTestId('found-device').first()).toBeVisible()
        },
      },
    },
    { url: 'pages/motion/device/edit', states: { 声音: tapTestId('row-sound-rate') } },
  ],
  sports: [
    { url: 'pages/motion/run/startRun' },
    { url: 'pages/motion/cycling/startRun' },
    { url: 'pages/motion/run/map' },
    { url: 'pages/motion/walk/history' },
    { url: 'pages/motion/pingpong/index' },
    { url: 'pages/motion/pingpong/start' },
    { url: 'pages/motion/milepost/index' },
    { url: 'pages/motion/rank/index', states: { 分享: tapTestId('rank-share') } },
  ],
  web: [
    { url: 'pages/webview/index' },
    { url: 'pages/webview/policy?id=1' },
    { url: 'pages/webview/policy?id=2' },
    { url: 'pages/webview/share?url=' + encodeURIComponent('/web/Mirvane/index.html#/') },
    { url: 'pages/webview/weekly' },
    { url: 'pages/webview/annual' },
  ],
  matches: [
    { url: 'pages/match/index', states: { 举办地: tapTestId('region') } },
    { url: 'pages/match/index?type=2' },
    { url: 'pages/match/detail?id=1' },
    { url: 'pages/match/detail?id=4' },
    { url: 'pages/match/myDetail?id=4' },
    { url: 'pages/match/PK', states: { 类型: tapTestId('filter-PKType') } },
    { url: 'pages/match/createPK' },
    { url: 'pages/match/PKDetail?roomNumber=36027145', states: { 邀请: tapTestId('invite') } },
    { url: 'pages/match/PKDetail?roomNumber=58210396' },
  ],
  clockin: [
    { url: 'pages/clockIn/index' },
    { url: 'pages/clockIn/detail?id=1', shows: '冬日跳绳21天挑战' },
    { url: 'pages/clockIn/detail?id=2', shows: '城市夜跑打卡月', states: { 分享: tapThenPopUp('分享', true), 报名: tapThenPopUp('立即参加') } },
    { url: 'pages/clockIn/create' },
    { url: 'pages/clockIn/edit?id=1' },
    { url: 'pages/clockIn/rank?id=1' },
    { url: 'pages/clockIn/rank?id=1&type=1' },
  ],
  community: [
    {
      url: 'pages/square/detail?id=1',
      shows: /今天连跳/,
      states: { 举报: tapThenPopUp('举报或屏蔽'), 图片: tapThenPopUp('查看图片1') },
    },
    { url: 'pages/square/createDynamics' },
    { url: 'pages/center/homepage?id=5' },
    { url: 'pages/center/followList?type=1' },
    { url: 'pages/center/notify' },
    { url: 'pages/center/reply' },
    { url: 'pages/center/myDynamic' },
  ],
  courses: [
    { url: 'pages/lesson/index' },
    { url: 'pages/lesson/detail?id=1' },
    { url: 'pages/lesson/myLesson' },
    { url: 'pages/lesson/createLesson' },
    { url: 'pages/news/index' },
    { url: 'pages/news/detail?id=1' },
    { url: 'pages/highlights/index?type=1' },
    { url: 'pages/center/videoPlay?url=' + encodeURIComponent('/demo-media/courses/basic-grip.mp4') },
  ],
  shop: [
    { url: 'pages/product/detail?id=1' },
    { url: 'pages/order/confirm?product_id=1' },
    { url: 'pages/order/index?type=0' },
    { url: 'pages/order/detail?id=1' },
    { url: 'pages/center/address' },
    { url: 'pages/center/addressEdit?id=1', states: { 地区: tapTestId('address-region') } },
    { url: 'pages/center/task' },
    { url: 'pages/center/taskDetail' },
  ],
  centre: [
    { url: 'pages/center/setting', states: { 性别: tapThenPopUp(/性别/), 年龄: tapThenPopUp(/年龄/) } },
    { url: 'pages/center/settingEdit?target=Nickname&value=' + encodeURIComponent('跳跳小鹿') },
    { url: 'pages/center/accountSetting' },
    { url: 'pages/center/help' },
    { url: 'pages/center/feedback' },
    { url: 'pages/center/about', states: { 功能介绍: tapThenPopUp(/功能介绍/) } },
    { url: 'pages/center/customerService' },
  ],
}

// A control or pop-up that does not come within 10 s is a finding of its own, not a stalled run.
test.use({ reducedMotion: 'reduce', actionTimeout: 10_000 })

for (const [group, visits] of Object.entries(GROUPS)) {
  test(`accessibility of the ${group} pages`, async ({ openApp, page, server }) => {
    test.setTimeout(120_000)
    const { storage } = await signIn(server, DEMO, { storage: { bluetoothDevice: { skipping: ROPE } } })
    await openApp({ storage, query: { sim: 'all', simPanel: '0' } })
    // The app's own start lands on the sports tab first.
    await expect(top(page)).toHaveAttribute('data-page', 'pages/motion/index')
    await walk(page, visits)
  })
}

test('accessibility of the sign-in page and its prompt', async ({ openApp, page }) => {
  await openApp({ query: { sim: 'all', simPanel: '0' } })
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/index')
  await expectAccessible(page, 'sign-in')
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByTestId('modal')).toContainText('请先阅读并同意')
  await expectAccessible(page, 'sign-in · consent prompt')
})

test('accessibility of the first-run guide', async ({ openApp, page, server }) => {
  const { storage } = await signIn(server, DEMO, { guide: true })
  await openApp({ storage, query: { sim: 'all', simPanel: '0' } })
  await top(page).getByRole('button', { name: '首页' }).click()
  await expect(page.getByTestId('guide')).toBeVisible()
  await expectAccessible(page, 'guide')
})
