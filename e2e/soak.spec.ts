import { test, expect, topPage, signIn, type Page } from './fixtures'
import type { TestServer } from '../server/src/testing.ts'
import { appReady, navigate } from './app'

/*
 * A user moving through the community, the shop and the centre while one answer in ten goes
 * wrong (an error page, a gateway's 502, or an answer lost after the server acted). The phone
 * must stay calm: a toast only for an action of the user's own whose request met a fault, never
 * one per failed read, and every page ends showing its data (the user taps "重新加载" where a
 * page says it could not load).
 *
 * SOAK_MINUTES sets how long (five minutes by default; two in CI, where the faults of every
 * single page are tested one by one in network.spec.ts and the soak adds the mix over time).
 * SOAK_SEED repeats a run's faults in the same order.
 */
const MINUTES = Number(process.env.SOAK_MINUTES) || (process.env.CI ? 2 : 5)
const FAULT_RATE = process.env.SOAK_FAULTS === undefined ? 0.1 : Number(process.env.SOAK_FAULTS)
const SEED = Number(process.env.SOAK_SEED) || Date.now() % 100_000

/** Paths the user's own taps write to in this walk; a fault on one of them may be told. */
const ACTIONS = ['User/Moment/Star', 'User/Course/Attention']

type Fault = '500' | '502' | 'lost'

/** A small seeded generator, so a failing run can be repeated with its seed. */
function generator(seed: number) {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

interface Stop {
  path: string
  /** What the page shows once its data is there. */
  data: (p: Page) => ReturnType<Page['locator']>
  /** A tap of the user's own after the data is there. */
  act?: (p: Page) => Promise<void>
}

const one = (server: TestServer, sql: string) => server.sql().get<{ id: number }>(sql)!.id

function stops(server: TestServer): Stop[] {
  const moment = one(server, 'SELECT id FROM moments ORDER BY id LIMIT 1')
  const person = one(server, "SELECT id FROM users WHERE mobile = '13800000002'")
  const product = one(server, 'SELECT id FROM products ORDER BY id LIMIT 1')
  const course = one(server, 'SELECT id FROM courses ORDER BY id LIMIT 1')
  const article = one(server, 'SELECT id FROM articles ORDER BY id LIMIT 1')
  const top = topPage
  return [
    // Community
    {
      path: '/pages/square/index',
      data: (p) => top(p).getByTestId('moment-card').first(),
      act: async (p) => {
        await tapAndSettle(p, 'User/Moment/Star', top(p).getByTestId('moment-card').first().getByTestId('star'))
      },
    },
    { path: `/pages/square/detail?id=${moment}`, data: (p) => top(p).getByTestId('star-count') },
    { path: `/pages/center/homepage?id=${person}`, data: (p) => top(p).getByTestId('follow') },
    { path: '/pages/center/followList?type=2', data: (p) => top(p).getByTestId('person-row').first() },
    { path: '/pages/center/notify', data: (p) => top(p).getByTestId('notice').first() },
    { path: '/pages/center/myDynamic', data: (p) => top(p).getByTestId('my-moment').first() },
    // Shop
    { path: '/pages/product/index', data: (p) => top(p).getByTestId('product-card').first() },
    { path: `/pages/product/detail?id=${product}`, data: (p) => top(p).getByRole('button', { name: '确认兑换' }) },
    { path: '/pages/center/address', data: (p) => top(p).getByTestId('address-row').first() },
    { path: '/pages/center/task', data: (p) => top(p).getByTestId('daily-task').first() },
    // Centre, courses and articles
    { path: '/pages/center/index', data: (p) => top(p).getByTestId('centre-rope').getByText(/^\d/).first() },
    { path: '/pages/lesson/index', data: (p) => top(p).getByTestId('course-card').first() },
    {
      path: `/pages/lesson/detail?id=${course}`,
      data: (p) => top(p).getByTestId('course-follow'),
      act: async (p) => {
        await tapAndSettle(p, 'User/Course/Attention', top(p).getByTestId('course-follow'))
      },
    },
    { path: '/pages/news/index', data: (p) => top(p).getByTestId('news-row').first() },
    { path: `/pages/news/detail?id=${article}`, data: (p) => top(p).locator('article h1') },
    { path: '/pages/center/help', data: (p) => top(p).getByTestId('help-entry').first() },
  ]
}

/** Taps and waits until the request the tap made has had its answer (or lost it). */
async function tapAndSettle(page: Page, path: string, target: ReturnType<Page['locator']>) {
  const done = page.waitForEvent('requestfinished', { predicate: (r) => r.url().endsWith(path) }).catch(() => undefined)
  const failed = page.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith(path) }).catch(() => undefined)
  await target.click()
  await Promise.race([done, failed])
}

/** What a page shows when its read did not come: the page's own line, or a list's footer, each with "重新加载". */
const failedNotice = (page: Page) =>
  topPage(page)
    .getByTestId('load-failed')
    .or(topPage(page).getByTestId('list-footer').filter({ hasText: '加载失败' }))
    .first()

/** Waits for the page's data; where the page says it could not load, taps its "重新加载" until it can. */
async function untilItShows(page: Page, stop: Stop) {
  for (let taps = 0; ; taps++) {
    const data = stop.data(page)
    await expect(data.or(failedNotice(page)).first(), stop.path).toBeVisible({ timeout: 20_000 })
    if (await data.isVisible()) return
    expect(taps, `${stop.path} kept failing to load`).toBeLessThan(20)
    await failedNotice(page).getByRole('button', { name: '重新加载' }).click()
  }
}

test('under one fault in ten, moving through the community, shop and centre pages shows every page its data and toasts only for failed taps', async ({
  openApp,
  page,
  server,
}) => {
  test.setTimeout(MINUTES * 60_000 + 240_000)
  const me = await signIn(server, '13800000001')
  const random = generator(SEED)
  const injected: Record<Fault, number> = { '500': 0, '502': 0, lost: 0 }
  let actionFaults = 0
  const faultLog: string[] = []
  let requests = 0

  await page.route('**/api/**', async (route) => {
    requests += 1
    const path = new URL(route.request().url()).pathname
    if (random() >= FAULT_RATE) return route.continue()
    const fault: Fault = (['500', '502', 'lost'] as const)[Math.floor(random() * 3)]!
    injected[fault] += 1
    faultLog.push(`${fault} ${path.replace(/^.*\/api\//, '')}`)
    if (ACTIONS.some((a) => path.endsWith(a))) actionFaults += 1
    if (fault === 'lost') {
      // The server does it; its answer never reaches the phone.
      await route.fetch().catch(() => undefined)
      return route.abort('connectionreset')
    }
    return route.fulfill({ status: Number(fault), contentType: 'text/html', body: '<html>error</html>' })
  })
  const toasts: string[] = []
  await page.exposeFunction('__soakToast', (text: string) => void toasts.push(text))
  await page.addInitScript(() => {
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement && n.dataset.testid === 'toast') {
            const pages = document.querySelectorAll<HTMLElement>('.page:not(.hidden)')
            const on = pages[pages.length - 1]?.dataset.page ?? ''
            void (window as unknown as { __soakToast: (t: string) => void }).__soakToast(`${n.textContent ?? ''} (${on})`)
          }
    }).observe(document, { childList: true, subtree: true })
  })

  await openApp({ storage: me.storage, query: { sim: 'all' } })
  await appReady(page)
  const walk = stops(server)
  const deadline = Date.now() + MINUTES * 60_000
  let visits = 0
  while (Date.now() < deadline) {
    const stop = walk[visits % walk.length]!
    visits += 1
    await navigate(page, 'reLaunch', stop.path)
    await expect(topPage(page)).toHaveAttribute('data-page', stop.path.slice(1).split('?')[0]!)
    await untilItShows(page, stop)
    if (stop.act) await stop.act(page)
  }

  if (process.env.SOAK_LOG) console.log(faultLog.join('\n'))
  const summary = `seed ${SEED}: ${visits} pages, ${requests} requests, faults ${JSON.stringify(injected)}, ${actionFaults} on taps; toasts ${JSON.stringify(toasts)}`
  test.info().annotations.push({ type: 'soak', description: summary })
  console.log(summary)
  expect(visits, summary).toBeGreaterThan(walk.length)
  expect(toasts.length, summary).toBeLessThanOrEqual(actionFaults)
})
