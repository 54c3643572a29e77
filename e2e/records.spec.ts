/*
 * Drives the app in a browser against a test server and compares what the user sees with what the
 * server holds. Every test but the one on the policy texts signs an account in through the API,
 * opens the app with that account's storage and then moves by taps or by `nav`. Expected figures
 * come from records the test posts first, or from asking the server for the same data the app
 * shows. Where elapsed time matters, the page's clock is installed before the app opens and moved
 * on by hand. Waits for a download or a response start before the action that causes them, so the
 * event cannot be missed.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import type { TestServer } from '../server/src/testing.ts'
import { test, expect, topPage, api, signIn } from './fixtures'
import { keptResults } from './queue'
import { expectAccessible } from './a11y'

/*
 * Milestones, rankings, the web views and export, driven as a user would on the demo data of a
 * fresh server. The web views show the server's own web pages in frames, as a phone's web view
 * would show the web app.
 */

const SIM = { sim: 'all' }
/**
 * The rankings test relies on this account standing within the 30-day rope list, so it cannot be
 * swapped for a newly made one.
 */
const DEMO = '13800000001'
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/records-shots/${name}.png` })
/**
 * The target goes in as an argument because the callback runs in the browser and cannot see
 * variables of the test process. It needs `window.__zentrio`, so the app must have started first.
 */
const nav = (page: Page, target: string) => page.evaluate((t) => window.__zentrio.nav.navigateTo(t), target)
/**
 * Takes only rope rounds whose client key begins with `camera-`, in the order they were stored. A
 * round stored twice would show up as two rows, which is how the camera test notices a double
 * upload.
 */
const ropeRows = (server: TestServer, userId: number) =>
  server
    .sql()
    .all<{ grade: number; seconds: number; client_key: string }>(
      "SELECT grade, seconds, client_key FROM sport_records WHERE user_id = ? AND type = 4 AND client_key LIKE 'camera-%' ORDER BY id",
      [userId],
    )
/**
 * Keys of the results still kept on the phone; an empty list means nothing is left to send.
 */
const outboxItems = async (page: Page) => (await keptResults(page)).map((r) => r.key)

test('milestones: from the hub, tabs loaded when shown, the history to its end, a record, the annual report', async ({ openApp, page, server }) => {
  const user = await signIn(server, '13900000011')
  // 12 rounds: a full page of history and two more.
  for (let i = 0; i < 12; i++) {
    // Each round has its own DeviceGuid, `m-0` to `m-11`, and its own day in March 2024. The
    // grades run from 100 to 111 and add up to 1266, the rope total expected below.
    await api(
      server,
      'User/SportRecord/Grade',
      { Type: 4, Grade: 100 + i, Long: 60, Kcal: 5, Stop: 1, DeviceGuid: `m-${i}`, Date: `2024-3-${i + 1} 8:00:00` },
      user.session,
    )
  }
  // The figures are chosen to show the formatting: 12345 is cut to 12.3公里, and 3725 seconds are
  // 3600 + 120 + 5, shown as 1:02:05.
  await api(server, 'User/SportRecord/Grade', { Type: 2, Grade: 12345, Long: 3725, Kcal: 700, DeviceGuid: 'run-1' }, user.session)
  // Collects the `type` of each detail request in order, so both a load too early and a repeated
  // load change the list. The listener is attached before the app opens, or the first request
  // could be missed.
  const details: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('SportRecord/Detail')) details.push(new URLSearchParams(r.postData() ?? '').get('type') ?? '')
  })
  await openApp({ storage: user.storage, query: SIM })
  await topPage(page).locator('[data-tab="milepost"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/milepost/index')

  const run = topPage(page).locator('[data-milepost="run"]')
  await expect(run.getByTestId('milepost-total')).toHaveText('12.3公里')
  await expect(run.getByTestId('milepost-long')).toHaveText('1:02:05')
  await expect(run.getByTestId('milepost-level')).toContainText('入门跑者')
  await shot(page, 'milepost-run')
  await expectAccessible(page, 'milestones, run')
  // Only the run (type 2) has been asked for: the rope tab's details must not load before that tab
  // is shown.
  expect(details).toEqual(['2'])

  await topPage(page).locator('[data-tab="skipping"]').click()
  const rope = topPage(page).locator('[data-milepost="skipping"]')
  await expect(rope.getByTestId('milepost-total')).toHaveText('1266')
  await expect(rope.getByTestId('milepost-row')).toHaveCount(10)
  await expect(rope.getByTestId('milepost-year')).toContainText(`${new Date().getFullYear()}年您一共跳绳`)
  await shot(page, 'milepost-rope')
  await expectAccessible(page, 'milestones, rope')
  // Scrolled to the end: the last two rounds, then no more pages and no footer text.
  await page.mouse.wheel(0, 5000)
  await expect(rope.getByTestId('milepost-row')).toHaveCount(12)
  await expect(rope.getByTestId('list-footer')).toHaveText('')
  await shot(page, 'milepost-rope-end')
  // Scrolling brought in the last two rows without a second detail request for the rope.
  expect(details).toEqual(['2', '4'])

  await rope.getByTestId('milepost-row').last().locator('.row-main').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/skipping/recordDetail')
  await topPage(page).locator('[data-action="back"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/milepost/index')
  // Back on top, nothing is loaded again.
  expect(details).toEqual(['2', '4'])

  await rope.getByTestId('milepost-year').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webview/annual')
  // The selector passes over iframes in pages marked hidden. Frame locators are strict, so
  // matching a second iframe would fail the test.
  const frame = page.frameLocator('.page:not(.hidden) iframe')
  await expect(frame.locator('h1')).toContainText('年度运动报表')
  await expect(frame.locator('.chart svg rect')).toHaveCount(12)
  await shot(page, 'annual')
  await expectAccessible(page, 'annual report')
  // The report's picture is checked and saved as a PNG.
  const picture = page.waitForEvent('download')
  // The wait for the download is already running, deliberately not awaited until after this click.
  await frame.getByRole('button', { name: '保存图片' }).click()
  const saved = readFileSync((await (await picture).path())!)
  // A PNG file starts with the byte 0x89 followed by the letters PNG, so this tells a real picture
  // from an error page or an empty file.
  expect([...saved.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
  // The report page got a ticket, not the session.
  const src = await topPage(page).locator('iframe').getAttribute('src')
  // The pattern is anchored at the end, so nothing may follow `webVersion=2` in the address.
  expect(src).toMatch(/#\/annual\?ticket=[\w-]+&webVersion=2$/)
  expect(src).not.toContain(user.session.token)
})

test('rankings: a quick second choice wins over a slow first one; the own row at the top; share', async ({ openApp, page, server }) => {
  const user = await signIn(server, DEMO)
  await openApp({ storage: user.storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await nav(page, '/pages/motion/rank/index?type=skipping')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/rank/index')
  await expect(topPage(page).getByTestId('rank-row').first()).toBeVisible()
  await expect(topPage(page).locator('.kind')).toHaveCount(5)
  await shot(page, 'rank-rope')
  await expectAccessible(page, 'rankings')

  // "今日排行" answers late; "近30日排行", chosen after it, answers first.
  let release = () => {}
  // The Promise constructor runs its callback at once, so `release` is already the real resolver
  // when the route below is installed.
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/SportRecord/Rank', async (route) => {
    // Holds back requests for mode 2 alone; any other mode goes straight on, which lets the later
    // choice be answered first.
    if (new URLSearchParams(route.request().postData() ?? '').get('mode') === '2') await held
    await route.continue()
  })
  await topPage(page).locator('[data-mode="2"]').click()
  await topPage(page).locator('[data-mode="1"]').click()
  // The expected order is read from the server with the same type and mode the page uses, so the
  // test does not depend on particular names in the demo data.
  const month = await api(server, 'User/SportRecord/Rank', { type: 4, mode: 1 }, user.session)
  const names = topPage(page).getByTestId('rank-row').locator('.name')
  // Within the list the user's own row, found by SortID, carries the suffix （我）; the other rows
  // show the plain name.
  const listed = month.rank.map((r: any) => (r.SortID === month.my_top.SortID ? `${r.Name}（我）` : r.Name))
  await expect(names).toHaveText(listed)
  // Set up before `release()`, since the held answer may arrive as soon as it is let go.
  const late = page.waitForResponse((r) => r.url().includes('SportRecord/Rank') && r.request().postData()!.includes('mode=2'))
  release()
  await late
  await expect(topPage(page).locator('[data-rank="skipping-1"]')).toBeVisible()
  // The same list must still stand after the late answer for mode 2 has come in; a page that
  // simply showed the latest answer would now list today's ranking.
  await expect(names).toHaveText(listed)
  await expect(topPage(page).locator('[data-mode="1"]')).toHaveAttribute('aria-pressed', 'true')
  // The user is ranked within the list too: the own row, "我" in its place column, heads the list
  // all the same, and the user's row within the list is marked.
  expect(month.rank.some((r: any) => r.SortID === month.my_top.SortID)).toBe(true)
  const mine = topPage(page).getByTestId('rank-mine')
  await expect(mine).toHaveCount(1)
  await expect(mine.locator('.place')).toHaveText('我')
  await expect(topPage(page).locator('.rows > li').first()).toHaveAttribute('data-testid', 'rank-mine')
  // The first name is the row at the top, without the suffix; the second is the same user at the
  // actual place in the list.
  await expect(topPage(page).locator('.rank-row.own .name')).toHaveText([month.my_top.Name, `${month.my_top.Name}（我）`])
  await shot(page, 'rank-rope-month')

  // The run tab keeps its own kind; the walk tab has four kinds.
  await topPage(page).locator('[data-tab="walk"]').click()
  await expect(topPage(page).locator('.kind')).toHaveCount(4)
  await topPage(page).locator('[data-tab="skipping"]').click()
  // The 30-day choice made on the rope tab is still pressed after the visit to the walk tab.
  await expect(topPage(page).locator('[data-mode="1"]')).toHaveAttribute('aria-pressed', 'true')

  // Sharing names the tab shown and the user.
  await topPage(page).locator('[data-tab="cycling"]').click()
  await topPage(page).getByTestId('rank-share').click()
  await topPage(page).getByRole('button', { name: '微信' }).click()
  // The whole list of sent shares is compared, so a share sent twice would fail as well.
  await expect
    .poll(() => page.evaluate(() => window.__zentrio.platform.share.sent.map((r: { href: string }) => r.href)))
    .toEqual([`${server.apiBase}Mirvane/#/rank/index?type=cycling&openid=${user.userInfo.MiniOpenID}`])
})

test('camera rope page: a count reaches the server once, and once after an outage; another origin is not heard', async ({
  openApp,
  page,
  server,
}) => {
  const user = await signIn(server, '13900000012')
  // A page of another origin: another loopback port, posting a result and the upload command.
  const evil: Server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8')
    res.end(`<!doctype html><script>
      parent.postMessage({ number: 999, time: 99 }, '*');
      parent.postMessage({ command: 'post' }, '*');
      document.title = 'sent';
    </script>`)
  })
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this has to be awaited before the address is built.
  await new Promise<void>((r) => evil.listen(0, '127.0.0.1', r))
  const evilUrl = `http://127.0.0.1:${(evil.address() as AddressInfo).port}/`
  // The extra server is closed in `finally`, so a failed expectation does not leave it listening.
  try {
    // Must come before the app opens, so that the app's timers and dates use the controlled clock.
    // The clock still runs on by itself between the jumps made with `runFor`.
    await page.clock.install()
    await openApp({ storage: user.storage, query: SIM })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
    await nav(page, '/pages/webview/index?type=1&freeMode=1')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webview/index')
    const frame = page.frameLocator('.page:not(.hidden) iframe')
    // Each tap on the simulated counter adds 10 jumps, and the clock then moves 5 seconds: three
    // taps give 30 jumps over about 15 seconds.
    const count = async (times: number) => {
      for (let i = 0; i < times; i++) {
        await frame.getByRole('button', { name: '模拟计数' }).click()
        await page.clock.runFor(5000)
      }
    }
    // No camera in this browser: the page says it counts in its simulated mode.
    await expect(frame.getByTestId('camera-simulated')).toContainText('模拟模式')
    await count(3)
    await expect(frame.getByTestId('camera-count')).toHaveText('30')
    await shot(page, 'camera')
    await frame.getByRole('button', { name: '结束' }).click()
    await expect.poll(() => ropeRows(server, user.userId).map((r) => r.grade)).toEqual([30])
    // Three taps 5 s apart on the page's clock, plus the moments the taps themselves take.
    expect(ropeRows(server, user.userId)[0]!.seconds).toBeGreaterThanOrEqual(15)
    // The upper limit leaves two seconds for the taps themselves; slow steps placed between the
    // first tap and the end of the round would break it.
    expect(ropeRows(server, user.userId)[0]!.seconds).toBeLessThanOrEqual(17)
    // Checked after the round: the check takes a while, and the round's clock runs meanwhile.
    await expectAccessible(page, 'camera rope page')

    // The server is down: the result is kept and sent once the server is back.
    await server.stop()
    await count(2)
    await frame.getByRole('button', { name: '结束' }).click()
    // Waits until the result is really kept on the phone. If the server came back earlier, the
    // round could arrive directly and the resend would go untested.
    await expect.poll(() => outboxItems(page)).toHaveLength(1)
    await server.restart()
    // Fires the timers due in the next 31 seconds without waiting that long; the kept result is
    // expected to go up within this span.
    await page.clock.runFor(31_000)
    // Exactly two rows: the second round arrived once, and the first was not sent again with it.
    await expect.poll(() => ropeRows(server, user.userId).map((r) => r.grade)).toEqual([30, 20])
    await expect.poll(() => outboxItems(page)).toEqual([])

    // The frame now shows a page of another origin; what it posts is ignored, on back too.
    const inner = page.frames().find((f) => f.url().includes('/web/Mirvane/'))!
    // Navigates the frame from within, so the app keeps its iframe while the document inside now
    // has another origin.
    await inner.goto(evilUrl)
    // The page sets this title after both of its `postMessage` calls, so seeing it means both
    // messages have been posted.
    await expect.poll(() => inner.title()).toBe('sent')
    await topPage(page).locator('[data-action="back"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
    // Gives a delayed upload time to happen. Had the posted 999 been accepted, it would show up in
    // the rows checked next.
    await page.clock.runFor(31_000)
    expect(ropeRows(server, user.userId).map((r) => r.grade)).toEqual([30, 20])
  } finally {
    evil.close()
  }
})

test('the agreement and the privacy policy open from the sign-in page', async ({ openApp, page, server }) => {
  // Opened without any stored session, which is why the app starts on the sign-in page.
  await openApp({ query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/index')
  await topPage(page).getByRole('button', { name: '用户协议' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webview/policy')
  await expect(page.frameLocator('.page:not(.hidden) iframe').locator('h1')).toHaveText('Zentrio用户协议')
  await shot(page, 'agreement')
  await topPage(page).locator('[data-action="back"]').click()
  await topPage(page).getByRole('button', { name: '隐私政策' }).click()
  await expect(page.frameLocator('.page:not(.hidden) iframe').locator('h1')).toHaveText('Zentrio隐私政策')
  // The frame runs no scripts at all, so the checker cannot look inside it there: the texts are
  // checked as pages of their own.
  for (const id of [1, 2]) {
    await page.goto(`${server.apiBase}H5/Clause/Index?id=${id}`)
    await expectAccessible(page, `clause ${id}`)
  }
})

test('a simulated run exports as GPX with its points and their times', async ({ openApp, page, server }) => {
  const user = await signIn(server, '13900000013')
  await page.clock.install()
  await openApp({ storage: user.storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await page.waitForLoadState('networkidle')
  await topPage(page).locator('[data-tab="run"]').click()
  await topPage(page).getByTestId('panel-start').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/run/startRun')
  // The replay must not start before the run screen is listening to positions, or its first points
  // would reach nobody.
  await expect.poll(() => page.evaluate(() => window.__zentrio.platform.position.state().watching)).toBe(1)
  await page.clock.runFor(12_000)
  await topPage(page).getByTestId('toggle').click()
  const { seconds } = await page.evaluate(() => window.__zentrio.platform.position.replay({ length: 600, pace: 360, bearing: 90 }))
  // The replay reports its own length in seconds. Rounding up and adding 15 seconds lets the last
  // position arrive before the run is finished.
  await page.clock.runFor(Math.ceil(seconds) * 1000 + 15_000)
  await topPage(page).getByTestId('finish').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  // The run has to be stored on the server before the milestones open, as the row to export comes
  // from there.
  await expect
    .poll(() => server.sql().get<{ n: number }>('SELECT COUNT(*) AS n FROM sport_records WHERE user_id = ? AND type = 2', [user.userId])!.n)
    .toBe(1)

  await nav(page, '/pages/motion/milepost/index?type=run')
  const row = topPage(page).locator('[data-milepost="run"]').getByTestId('milepost-row')
  await expect(row).toHaveCount(1)
  const download = page.waitForEvent('download')
  await row.getByRole('button', { name: /导出GPX/ }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^跑步-\d{12}\.gpx$/)
  const gpx = readFileSync((await file.path())!, 'utf8')
  // Parsed in the browser, as Node has no `DOMParser`; only plain numbers and strings come back.
  const parsed = await page.evaluate((text) => {
    // Malformed XML does not throw here: the parser answers a document with a `parsererror`
    // element, which is why those are counted.
    const doc = new DOMParser().parseFromString(text, 'application/xml')
    const pts = [...doc.getElementsByTagName('trkpt')]
    return {
      error: doc.getElementsByTagName('parsererror').length,
      version: doc.documentElement.getAttribute('version'),
      points: pts.map((p) => [
        Number(p.getAttribute('lat')),
        Number(p.getAttribute('lon')),
        Date.parse(p.getElementsByTagName('time')[0]?.textContent ?? ''),
      ]),
    }
  }, gpx)
  expect(parsed).toMatchObject({ error: 0, version: '1.1' })
  expect(parsed.points.length).toBeGreaterThan(20)
  // Eastwards, in time order.
  const lngs = parsed.points.map((p) => p[1]!)
  const times = parsed.points.map((p) => p[2]!)
  // 600 metres due east span at least 0.0054 degrees of longitude, at the equator, and more
  // elsewhere, so 0.004 leaves room for points lost at either end.
  expect(lngs[lngs.length - 1]! - lngs[0]!).toBeGreaterThan(0.004)
  // A point without a time parses to NaN and fails the finite check. Equal neighbouring times are
  // accepted, a step backwards is not.
  expect(times.every((t, i) => Number.isFinite(t) && (i === 0 || t >= times[i - 1]!))).toBe(true)
  await shot(page, 'milepost-run-export')
})

test('a shared link opens in the share page: the web page runs in its sandbox; other addresses are refused', async ({ openApp, page, server }) => {
  const user = await signIn(server, DEMO)
  await openApp({ storage: user.storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  const link = `${server.apiBase}Mirvane/index.html#/weekly?openid=${user.userInfo.MiniOpenID}`
  // The link has its own `?` and `#`, so it must be encoded to travel as one parameter of the
  // app's address.
  await nav(page, `/pages/webview/share?url=${encodeURIComponent(link)}`)
  const frame = topPage(page).locator('iframe')
  await expect(frame).toHaveAttribute('sandbox', /allow-scripts/)
  // Without `allow-same-origin` the browser gives the framed page an opaque origin, so its scripts
  // cannot reach the app's storage or document even when both come from the same host.
  await expect(frame).not.toHaveAttribute('sandbox', /allow-same-origin/)
  // The shared weekly report asks the reader to open it in the app: no figures without a ticket.
  await expect(page.frameLocator('.page:not(.hidden) iframe').locator('main')).toContainText('请在Zentrio中打开')
  await expect(topPage(page).getByRole('link', { name: '在浏览器中打开' })).toHaveAttribute('href', link)
  await shot(page, 'share')
  await expectAccessible(page, 'share page')

  // A shared ranking shows where the sharer stands, also inside the sandbox.
  const rankLink = `${server.apiBase}Mirvane/#/rank/index?type=skipping&openid=${user.userInfo.MiniOpenID}`
  await nav(page, `/pages/webview/share?url=${encodeURIComponent(rankLink)}`)
  const ranked = page.frameLocator('.page:not(.hidden) iframe')
  await expect(ranked.locator('h1')).toHaveText('跳绳排行榜')
  await expect(ranked.locator('.hero .note')).toContainText(`${user.userInfo.NickName} 排在第`)
  await expect(ranked.locator('ol li').first()).toBeVisible()
  await shot(page, 'share-rank')
  await expectAccessible(page, 'shared ranking')

  await nav(page, `/pages/webview/share?url=${encodeURIComponent('javascript:alert(1)')}`)
  await expect(topPage(page).getByRole('alert')).toHaveText('无法打开该链接')
  // The message alone is not enough: no frame may be created for the refused address. The share
  // pages opened earlier do not count, as only the top page is searched.
  await expect(topPage(page).locator('iframe')).toHaveCount(0)
})

test('the weekly report from the centre: last week from the stored records, shared to WeChat as the report link', async ({
  openApp,
  page,
  server,
}) => {
  const user = await signIn(server, DEMO)
  await openApp({ storage: user.storage, query: SIM })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/motion/index')
  await nav(page, '/pages/center/index')
  await topPage(page).getByRole('button', { name: '运动周报' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webview/weekly')
  const frame = page.frameLocator('.page:not(.hidden) iframe')
  await expect(frame.locator('h1')).toHaveText('我的运动周报')
  await expect(frame.locator('.chart svg rect')).toHaveCount(7)
  await expect(frame.locator('.sports li').first()).toBeVisible()
  await shot(page, 'weekly')
  await expectAccessible(page, 'weekly report')

  await frame.getByRole('button', { name: '分享' }).click()
  await frame.getByRole('button', { name: '微信' }).click()
  await expect
    .poll(() => page.evaluate(() => window.__zentrio.platform.share.sent.map((r: { href: string; title: string }) => [r.href, r.title])))
    .toEqual([[`${server.apiBase}Mirvane/index.html#/weekly?openid=${user.userInfo.MiniOpenID}`, '我的运动周报']])
})

test('one lifetime rope total on the hub, the centre, milestones, rankings and the annual report; a member’s jumps named apart', async ({
  openApp,
  page,
  server,
}) => {
  const user = await signIn(server, '13900000081')
  const kid = (await api(server, 'User/Family/Save', { Name: '乐乐', Sex: 2 }, user.session)).model.ID
  // The account holder's 313 and the member's 25 differ so that each figure shows what it
  // includes: today's count is 313 + 25 = 338, while the lifetime total stays at 313. Neither
  // round is sent with a date.
  await api(server, 'User/SportRecord/Grade', { Type: 4, Grade: 313, Long: 150, Kcal: 12, DeviceGuid: 'own-1' }, user.session)
  const member = await api(
    server,
    'User/SportRecord/Grade',
    { Type: 4, Grade: 25, Long: 20, Kcal: 1, DeviceGuid: 'kid-1', FamilyID: kid },
    user.session,
  )
  await openApp({ storage: user.storage, query: SIM })
  // `nav` calls into this handle and would throw if the app had not yet set it.
  await page.waitForFunction(() => window.__zentrio)
  await nav(page, '/pages/motion/index?type=skipping')
  const panel = topPage(page).getByTestId('skipping-panel')
  // Today is everything jumped on the account today, the member's part said beside it.
  await expect(panel.getByTestId('today-count')).toHaveText('338')
  await expect(panel.getByTestId('today-members')).toHaveText('含家庭成员 25 个')
  await expect(panel.getByRole('button', { name: /累计跳绳个数/ })).toContainText('313')
  await shot(page, 'lifetime-hub')
  await expectAccessible(page, 'rope panel with a member’s jumps today')

  // One entry for each screen: its name for the failure message, the address to open and how to
  // read the total there.
  const totals: Array<[string, string, (p: Page) => Promise<string>]> = [
    ['centre', '/pages/center/index', (p) => topPage(p).locator('.rope-item').first().locator('b').innerText()],
    ['milestones', '/pages/motion/milepost/index?type=skipping', (p) => topPage(p).getByTestId('milepost-total').innerText()],
    [
      'rankings',
      '/pages/motion/rank/index?type=skipping',
      (p) => topPage(p).locator('.stat').filter({ hasText: '累计次数' }).locator('.stat-value').innerText(),
    ],
    [
      'annual report',
      '/pages/webview/annual',
      (p) => p.frameLocator('.page:not(.hidden) iframe').locator('.sports li').filter({ hasText: '跳绳' }).locator('b').innerText(),
    ],
  ]
  for (const [where, target, read] of totals) {
    await nav(page, target)
    // A failed read becomes an empty string, which never matches, so the poll just tries again.
    // The anchored pattern allows the unit 次 but rejects 338, the sum that includes the member.
    await expect.poll(() => read(page).catch(() => ''), { message: where }).toMatch(/^313(次)?$/)
  }

  // The member's round says whose it is.
  await nav(page, `/pages/motion/skipping/recordDetail?id=${member.model.ID}`)
  await expect(topPage(page).getByTestId('detail-member')).toHaveText('家庭成员 乐乐 跳绳')
  await shot(page, 'record-detail-member')
})

test('the weekly report of a week of walking only: its time, days and kilocalories agree, and the week before is named', async ({
  openApp,
  page,
  server,
}) => {
  const user = await signIn(server, '13900000082')
  // Last week's Monday to Saturday in China, 1 000 steps more each day.
  const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
  // Read once, so that the weekday and the dates derive from the same moment even if midnight
  // passes during the test.
  const now = Date.now()
  // `getUTCDay` counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6.
  const sinceMonday = (new Date(now + 8 * 3600_000).getUTCDay() + 6) % 7
  // On a Wednesday `sinceMonday` is 2, so this goes back 9 days to Monday of the week before. Days
  // of a fixed 24 hours are enough, as China does not change its clocks.
  const monday = now - (sinceMonday + 7) * 86_400_000
  const form: Record<string, string | number> = {}
  // Six days with 4000, 5000 and so on up to 9000 steps make 39000 in all; Sunday gets no entry,
  // which is why 6 active days are expected rather than 7.
  for (let i = 0; i < 6; i++) Object.assign(form, { [`list[${i}][Date]`]: chinaDay(monday + i * 86_400_000), [`list[${i}][Grade]`]: 4000 + i * 1000 })
  expect((await api(server, 'User/SportRecord/WalkBatch', form, user.session)).status).toBe(1)
  await openApp({ storage: user.storage, query: SIM })
  await page.waitForFunction(() => window.__zentrio)
  await nav(page, '/pages/webview/weekly')
  const frame = page.frameLocator('.page:not(.hidden) iframe')
  await expect(frame.locator('h1')).toHaveText('我的运动周报')
  // 39 000 steps: half a second and 0.04 kcal each.
  const figures = frame.locator('.figures')
  // 39000 × 0.04 = 1560.
  await expect(figures).toContainText('1560消耗(千卡)')
  // 39000 × 0.5 = 19500 seconds, which is 5 hours and 25 minutes.
  await expect(figures).toContainText('5:25:00运动时长')
  await expect(figures).toContainText('6运动天数')
  await expect(frame.locator('[data-compare]')).toHaveText(/^前一周（\d+月\d+日 - \d+月\d+日）没有运动记录$/)
  // The sentence without dates must not appear anywhere in the report, since the empty week is the
  // one before the week shown.
  await expect(frame.getByText('上一周没有运动记录')).toHaveCount(0)
  // Comparing with a list of one also proves that no other sport is listed.
  await expect(frame.locator('.sports li')).toHaveText(['步行6次记录39000步'])
  await shot(page, 'weekly-walking')
  await expectAccessible(page, 'weekly report of walking only')
})
