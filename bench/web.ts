import { spawnSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { startTestServer, type TestServer } from '../server/src/testing.ts'
import { PAGES, PAGE_NOTES, WEIGHT_NOTES, type PageVisit } from './web.pages.ts'

/*
 * The built app in headless Chromium at 390×844 with the CPU slowed 4× (a phone), on the app's own
 * server:
 * - cold start (fresh profile, no cache, no service worker yet) to the rope panel's count, against
 *   a bare vue + pinia + vue-i18n page that differs from the hub only in what the app adds: the
 *   same build settings for the stack and its delivery (vite.stack.ts), the same head, the same
 *   server and database, the same signed-in request for today's figures; pairs in alternating
 *   order, so that both sides see the same machine load;
 * - the hub's JavaScript until the count shows, and everything a first visit fetches by network
 *   idle (the page's own requests and its service worker's install);
 * - every page opened inside the app over the hub, as a user reaches it: the time until it has
 *   drawn what its first reads answered, the first time (its code still to come) and again, and
 *   what it fetched by network idle; each against the hub's own open.
 *
 * Nothing of the harness runs in the page while it is timed: the page takes its own times and
 * reports them on the console (evaluating a script there would put the browser's automation code
 * on the page's main thread, in the middle of what is measured).
 */

const root = fileURLToPath(new URL('..', import.meta.url))
const appDist = join(root, 'app', 'dist')
const benchDir = join(root, 'node_modules', '.zentrio-bench')
const CPU_SLOWDOWN = 4
const PAIRS = Number(process.env.BENCH_PAIRS) || 7
/** Quiet time that counts as network idle (as Playwright's own "networkidle"). */
const IDLE_MS = 500
/** Goals, and the rule for the pages, as the bench reports them. */
const GOALS = { coldRatio: 1.5, jsToCount: 85, byIdle: 120, pageRatio: 2 }
const MOBILE = '13999990001'
/** The first demo user, whose seeded records, moments, orders and addresses fill the pages. */
const DEMO = '13800000001'
const HUB = 'pages/motion/index'

const BARE_MAIN = `import { createApp, h } from 'vue'
import { createPinia, defineStore } from 'pinia'
import { createI18n, useI18n } from 'vue-i18n'
import zh from './zh'

// Today's rope figures, asked for as the app asks for them: the stored session, the same form.
const token = JSON.parse(localStorage.getItem('zentrio:token') || '""')
const sessionid = JSON.parse(localStorage.getItem('zentrio:sessionid') || '""')
const useCount = defineStore('count', { state: () => ({ count: null as number | null }) })
const i18n = createI18n({ legacy: false, locale: 'zh-Hans', messages: { 'zh-Hans': zh } })
const app = createApp({
  setup() {
    const { t } = useI18n()
    const s = useCount()
    fetch('/api/User/SportRecord/Index', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', COOKIE_USER_TOKEN: token, 'ASP.NET_SessionId': sessionid, 'user-agent-client': 'web' },
      body: 'type=4&guid=',
    })
      .then((r) => r.json())
      .then((j) => (s.count = Number(j.model?.Today ?? 0)))
    return () => h('main', [h('h1', t('today')), h('div', { 'data-testid': 'today-count' }, s.count === null ? '--' : String(s.count))])
  },
})
app.use(createPinia()).use(i18n).mount('#app')
`

/** The app's own head (app/index.html), so the browser does the same around the scripts. */
const BARE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <meta name="theme-color" content="#FF6A00" />
    <link rel="icon" type="image/svg+xml" href="/static/icons/icon.svg" />
    <title>bare</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`

/** The bare page, built with the app's own settings for the stack and its delivery. */
function buildBare(): string {
  const bareDir = join(benchDir, 'bare')
  rmSync(bareDir, { recursive: true, force: true })
  mkdirSync(join(bareDir, 'src'), { recursive: true })
  mkdirSync(join(bareDir, 'public', 'static', 'icons'), { recursive: true })
  writeFileSync(join(bareDir, 'index.html'), BARE_HTML)
  writeFileSync(join(bareDir, 'src', 'main.ts'), BARE_MAIN)
  writeFileSync(join(bareDir, 'src', 'zh.ts'), "export default { today: '今日跳绳' }\n")
  writeFileSync(
    join(bareDir, 'public', 'static', 'icons', 'icon.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="#FF6A00"/></svg>',
  )
  const stack = JSON.stringify(join(root, 'app', 'vite.stack.ts'))
  writeFileSync(
    join(bareDir, 'vite.config.mjs'),
    `import vue from '@vitejs/plugin-vue'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import { compileEagerly, precompress, vueI18nNamedVue } from ${stack}
export default {
  logLevel: 'warn',
  plugins: [
    vue(),
    vueI18nNamedVue(),
    VueI18nPlugin({ include: [${JSON.stringify(join(bareDir, 'src', 'zh.ts'))}], runtimeOnly: true, compositionOnly: true, fullInstall: false, dropMessageCompiler: true }),
    compileEagerly((chunk) => chunk.isEntry),
    precompress(),
  ],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { outDir: 'dist', emptyOutDir: true },
}
`,
  )
  vite(bareDir)
  return join(bareDir, 'dist')
}

function vite(cwd: string): void {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd, stdio: 'inherit' })
  if (r.status !== 0) throw new Error(`vite build failed in ${cwd}`)
}

/*
 * What the page runs of its own from the start (an init script, before the app's code): the moment
 * the count shows and the moment the first screen is done, both told on the console; the requests
 * in flight; and the timed opening of a page inside the app.
 */
const IN_PAGE = `{
  const say = (what) => console.debug('zentrio-bench:' + what)
  const shown = new MutationObserver(() => {
    const el = document.querySelector('[data-testid="today-count"]')
    if (el && /\\d/.test(el.textContent || '')) {
      shown.disconnect()
      window.__countShown = performance.now()
      say('count')
    }
  })
  shown.observe(document, { subtree: true, childList: true, characterData: true })
  new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => e.name === 'first-screen-done')) say('first-screen-done')
  }).observe({ type: 'mark', buffered: true })
  window.__inFlight = 0
  // Code and styles on their way: the links the build's loader adds for each chunk a page imports.
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof HTMLLinkElement && /^(modulepreload|stylesheet)$/.test(n.rel)) {
          window.__inFlight++
          const end = () => window.__inFlight--
          n.addEventListener('load', end, { once: true })
          n.addEventListener('error', end, { once: true })
        }
  }).observe(document, { subtree: true, childList: true })
  const realFetch = window.fetch
  window.fetch = function (...args) {
    window.__inFlight++
    const end = () => window.__inFlight--
    const p = realFetch.apply(this, args)
    p.then(end, end)
    return p
  }
  // Opens a page as the app's own links do and answers the milliseconds until it stands drawn: it
  // is on top with its own content, no loading cover is up (one fading out shows the page through
  // it), no request or code of the app is in flight, and two frames have gone by with nothing
  // changed on the page; the time is the first of those frames, the first after the last change.
  window.__openTimed = (url, route) =>
    new Promise((resolve) => {
      const t0 = performance.now()
      let changed = t0
      const watch = new MutationObserver(() => (changed = performance.now()))
      watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
      window.__zentrio.nav.navigateTo(url)
      let seen = -1
      let doneAt = 0
      const frame = (now) => {
        const pages = document.querySelectorAll('.page[data-page]')
        const top = pages[pages.length - 1]
        const ready =
          !!top &&
          top.getAttribute('data-page') === route &&
          [...top.children].some((c) => !c.classList.contains('platform-title')) &&
          !document.querySelector('[data-testid="page-loading"]:not(.cover-leave-active)') &&
          window.__inFlight === 0
        if (ready && changed === seen) {
          if (!doneAt) doneAt = now
          else if (now - doneAt >= 30) {
            watch.disconnect()
            return resolve(doneAt - t0)
          }
        } else doneAt = 0
        seen = changed
        if (performance.now() - t0 > 20000) {
          watch.disconnect()
          return resolve(-1)
        }
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
}`

interface Fetched {
  url: string
  type: string
  /** gzip size of the body as the browser got it (pictures and fonts: about their own size). */
  gzip: number
  /** Fetched by the service worker (its install), not by the page. */
  worker: boolean
}

/** Everything fetched over the network in a context, with the requests still in flight. */
function watchNetwork(context: BrowserContext) {
  const list: Promise<Fetched | null>[] = []
  let open = 0
  let lastChange = Date.now()
  context.on('request', () => {
    open++
    lastChange = Date.now()
  })
  const settle = () => {
    open--
    lastChange = Date.now()
  }
  context.on('requestfailed', settle)
  context.on('requestfinished', (req) => {
    settle()
    list.push(
      (async () => {
        const res = await req.response()
        // Answered by the worker from its cache, or by the browser's: nothing crossed the network.
        if (!res || res.fromServiceWorker()) return null
        const body = await res.body().catch(() => Buffer.alloc(0))
        const sizes = await req.sizes().catch(() => null)
        if (sizes && sizes.responseBodySize <= 0 && body.length > 0) return null
        return { url: req.url(), type: req.resourceType(), gzip: gzipSync(body, { level: 9 }).length, worker: !!req.serviceWorker() }
      })(),
    )
  })
  return {
    /** Resolves once nothing has been in flight for IDLE_MS. */
    async idle(longest = 20_000) {
      const start = Date.now()
      while (Date.now() - start < longest) {
        if (open <= 0 && Date.now() - lastChange >= IDLE_MS) return
        await new Promise((r) => setTimeout(r, 50))
      }
    },
    /** What has been fetched so far; `from` leaves out what came before an earlier count. */
    async fetched(from = 0): Promise<Fetched[]> {
      return (await Promise.all(list.slice(from))).filter((f): f is Fetched => f !== null)
    },
    get count() {
      return list.length
    },
  }
}

async function newPhone(browser: Browser, storage: Record<string, unknown> | null, serviceWorkers: 'allow' | 'block') {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers })
  const page = await context.newPage()
  if (storage) {
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem('zentrio:' + k, JSON.stringify(v))
    }, storage)
  }
  await page.addInitScript(IN_PAGE)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const net = watchNetwork(context)
  return { context, page, net }
}

const told = (page: Page, what: string, timeout = 30_000) =>
  page.waitForEvent('console', { predicate: (m) => m.text() === `zentrio-bench:${what}`, timeout })

interface ColdStart {
  ms: number
  /** Scripts fetched until the count showed. */
  toCount: Fetched[]
}

/** One cold start in a fresh context, to the count; the context is handed back for more. */
async function coldStart(browser: Browser, url: string, storage: Record<string, unknown> | null, serviceWorkers: 'allow' | 'block' = 'allow') {
  const phone = await newPhone(browser, storage, serviceWorkers)
  const shown = told(phone.page, 'count')
  await phone.page.goto(url, { waitUntil: 'commit' })
  await shown
  const before = phone.net.count
  const ms = await phone.page.evaluate(() => (window as unknown as { __countShown: number }).__countShown)
  const toCount = (await phone.net.fetched()).slice(0, before).filter((f) => f.type === 'script')
  return { phone, result: { ms, toCount } as ColdStart }
}

async function signedInStorage(server: TestServer, mobile: string): Promise<Record<string, unknown>> {
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const post = async (path: string, body: string, headers: Record<string, string> = {}) =>
    (await (await fetch(server.apiBase + path, { method: 'POST', headers: { ...form, ...headers }, body })).json()) as Record<string, unknown>
  await post('User/Auth/SendMsg', `mobile=${mobile}`)
  const login = await post('User/Auth/Login', `mobile=${mobile}&code=${server.lastSmsCode(mobile)}`)
  if (login.status !== 1) throw new Error('benchmark sign-in failed')
  const session = { COOKIE_USER_TOKEN: String(login.token), 'ASP.NET_SessionId': String(login.sessionid) }
  const { APP_VERSION } = await import('../app/src/version.ts')
  await post('User/Guide/Index', `version=${APP_VERSION}`, session)
  return { token: login.token, sessionid: login.sessionid, userInfo: { ...(login.userInfo as object), Weight: 60 }, storeVersion: 1 }
}

interface PageResult {
  visit: PageVisit
  /** First open (the page's code still to come) and a second one, in ms; -1 when it never stood drawn. */
  first: number
  again: number
  /** What the first open fetched by network idle, gzip. */
  weight: number
  requests: number
}

/** A page opened over the hub of a settled app, twice, in a fresh context of its own. */
async function openPage(browser: Browser, url: string, storage: Record<string, unknown>, visit: PageVisit): Promise<PageResult> {
  const { phone } = await coldStart(browser, url, storage, 'block')
  const { page, net, context } = phone
  try {
    await told(page, 'first-screen-done', 15_000).catch(() => {})
    await net.idle()
    const from = net.count
    const route = visit.url.split('?')[0]
    const open = () =>
      page.evaluate(
        ([u, r]) => (window as unknown as { __openTimed(u: string, r: string): Promise<number> }).__openTimed(u, r),
        ['/' + visit.url, route],
      )
    const first = await open()
    await net.idle()
    const fetched = await net.fetched(from)
    await page.evaluate(() => (window as unknown as { __zentrio: { nav: { navigateBack(): void } } }).__zentrio.nav.navigateBack())
    await page.waitForFunction((r) => {
      const pages = document.querySelectorAll('.page[data-page]')
      return pages.length === 1 || pages[pages.length - 1].getAttribute('data-page') !== r
    }, route)
    await net.idle()
    const again = await open()
    return { visit, first, again, weight: fetched.reduce((a, f) => a + f.gzip, 0), requests: fetched.length }
  } finally {
    await context.close()
  }
}

const kB = (n: number) => (n / 1024).toFixed(1) + ' kB'
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const pad = (s: string | number, n: number) => String(s).padStart(n)
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER')

export async function run(): Promise<void> {
  vite(join(root, 'app'))
  const bareDist = buildBare()
  const app = await startTestServer({ appDist })
  // The bare page's server shares the app's database, so the same session answers the same figures.
  const bare = await startTestServer({ appDist: bareDist, dbFile: app.dbFile, settings: { seed: false } })
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const storage = await signedInStorage(app, MOBILE)
    const sides = { bare: { url: bare.url + '/', ms: [] as number[] }, app: { url: app.url + '/', ms: [] as number[] } }
    let hubScripts: Fetched[] = []
    let bareScripts: Fetched[] = []
    let byIdle: Fetched[] = []
    const once = async (side: 'bare' | 'app') => {
      const { phone, result } = await coldStart(browser, sides[side].url, storage)
      try {
        if (side === 'app') {
          hubScripts = result.toCount
          // Everything a first visit fetches by network idle, the worker's install included.
          await told(phone.page, 'first-screen-done', 15_000).catch(() => {})
          await phone.net.idle()
          byIdle = await phone.net.fetched()
        } else bareScripts = result.toCount
      } finally {
        await phone.context.close()
      }
      return result.ms
    }
    // A warm-up each, then pairs in alternating order.
    await once('bare')
    await once('app')
    for (let i = 0; i < PAIRS; i++) {
      const order: ('bare' | 'app')[] = i % 2 === 0 ? ['bare', 'app'] : ['app', 'bare']
      for (const side of order) sides[side].ms.push(await once(side))
    }

    const sum = (xs: Fetched[]) => xs.reduce((a, f) => a + f.gzip, 0)
    const a = median(sides.app.ms)
    const b = median(sides.bare.ms)
    console.log(`web: headless Chromium 390×844, CPU ${CPU_SLOWDOWN}× slowed`)
    console.log(`  cold start to the count, median of ${PAIRS} pairs in alternating order`)
    console.log(`    hub ${pad(a.toFixed(0), 5)} ms   bare page ${pad(b.toFixed(0), 5)} ms   ratio ${(a / b).toFixed(2)} (goal ≤ ${GOALS.coldRatio})`)
    console.log(`    hub ${sides.app.ms.map((x) => x.toFixed(0)).join(' ')}   bare ${sides.bare.ms.map((x) => x.toFixed(0)).join(' ')}`)
    // Each pair ran back to back: its own ratio is the one least moved by the load of a shared machine.
    const pairRatios = sides.app.ms.map((x, i) => x / sides.bare.ms[i])
    console.log(`    median of the pairs' own ratios ${median(pairRatios).toFixed(2)}`)
    const js = sum(hubScripts)
    console.log(
      `  JS (gzip) to the count      ${pad(kB(js), 9)} in ${hubScripts.length} files (goal ≤ ${GOALS.jsToCount} kB: ${mark(js / 1024 <= GOALS.jsToCount)})   bare ${kB(sum(bareScripts))}`,
    )
    for (const s of [...hubScripts].sort((x, y) => y.gzip - x.gzip)) console.log(`    ${new URL(s.url).pathname.padEnd(48)} ${pad(kB(s.gzip), 9)}`)
    // The worker's own scripts are fetched by the browser, not by a page or a worker, so no event
    // reports them: once the worker has fetched anything, they are counted from the build.
    if (byIdle.some((f) => f.worker))
      for (const name of readdirSync(appDist).filter((n) => /^(sw|workbox-[^/]+)\.js$/.test(n)))
        byIdle.push({
          url: `${app.url}/${name}`,
          type: 'script',
          gzip: gzipSync(readFileSync(join(appDist, name)), { level: 9 }).length,
          worker: true,
        })
    const page = byIdle.filter((f) => !f.worker)
    const worker = byIdle.filter((f) => f.worker)
    const total = sum(byIdle)
    console.log(
      `  fetched by network idle     ${pad(kB(total), 9)} in ${byIdle.length} files (goal ≤ ${GOALS.byIdle} kB: ${mark(total / 1024 <= GOALS.byIdle)}): the page ${kB(sum(page))} in ${page.length}, its worker's install ${kB(sum(worker))} in ${worker.length}`,
    )
    const scripts = byIdle.filter((f) => f.type === 'script')
    console.log(`    of which JavaScript        ${pad(kB(sum(scripts)), 9)} in ${scripts.length} files (the page's and its worker's)`)
    const kinds = new Map<string, Fetched[]>()
    for (const f of byIdle) kinds.set((f.worker ? 'worker ' : 'page ') + f.type, [...(kinds.get((f.worker ? 'worker ' : 'page ') + f.type) ?? []), f])
    for (const [kind, fs] of kinds) console.log(`    ${kind.padEnd(22)} ${pad(kB(sum(fs)), 9)} in ${fs.length}`)
    if (process.env.BENCH_VERBOSE)
      for (const f of byIdle)
        console.log(`      ${f.worker ? 'worker' : 'page  '} ${f.type.padEnd(10)} ${new URL(f.url).pathname.padEnd(56)} ${pad(kB(f.gzip), 9)}`)

    // Every page, over the hub, as the demo user.
    const demo = await signedInStorage(app, DEMO)
    const results: PageResult[] = []
    // BENCH_PAGES (a pattern) opens only the pages it matches, and the hub.
    const only = process.env.BENCH_PAGES ? new RegExp(process.env.BENCH_PAGES) : null
    // The app's links are reached through its console hook, there with any simulated service on:
    // the outside sign-in's stand-in, which no page uses.
    const withLinks = app.url + '/?sim=oauth&simPanel=0'
    const visits = PAGES.filter((v) => !only || only.test(v.url) || v.url === HUB)
    console.log(`  pages opened over the hub, the quicker of two (first open, its code still to come; again; fetched by network idle, gzip)`)
    console.log(
      `    ${'page'.padEnd(44)} ${pad('first', 7)} ${pad('×hub', 5)} ${pad('again', 7)} ${pad('×hub', 5)} ${pad('weight', 9)} ${pad('×hub', 5)}`,
    )
    const ratio = (x: number, y: number) => (y > 0 && x >= 0 ? x / y : Infinity)
    let hub: PageResult | undefined
    const over: string[] = []
    for (const visit of visits) {
      // The quicker of two, each in a fresh context: one open is a single sample, which a busy
      // machine can double.
      const [x, y] = [await openPage(browser, withLinks, demo, visit), await openPage(browser, withLinks, demo, visit)]
      const r = { ...x, first: Math.min(x.first, y.first), again: Math.min(x.again, y.again) }
      results.push(r)
      hub ??= r
      const open = ratio(r.first, hub.first)
      const againRatio = ratio(r.again, hub.again)
      // The hub's weight is its whole first visit by idle; a page's is what opening it adds.
      const heavy = ratio(r.weight, total)
      const route = r.visit.url.split('?')[0]
      console.log(
        `    ${r.visit.url.slice(0, 44).padEnd(44)} ${pad(r.first.toFixed(0), 7)} ${pad(open.toFixed(1), 5)} ${pad(r.again.toFixed(0), 7)} ${pad(againRatio.toFixed(1), 5)} ${pad(kB(r.weight), 9)} ${pad(heavy.toFixed(1), 5)}`,
      )
      if (open > GOALS.pageRatio) over.push(`${route} opens in ${open.toFixed(1)}× the hub's time: ${PAGE_NOTES[route] ?? 'NO REASON GIVEN'}`)
      if (heavy > GOALS.pageRatio)
        over.push(`${route} fetches ${heavy.toFixed(1)}× the hub's first visit: ${WEIGHT_NOTES[route] ?? 'NO REASON GIVEN'}`)
    }
    if (hub) console.log(`  hub: opened in ${hub.first.toFixed(0)} ms (again ${hub.again.toFixed(0)} ms); a first visit fetches ${kB(total)}`)
    if (over.length) for (const o of over) console.log(`  over ${GOALS.pageRatio}×: ${o}`)
    else console.log(`  no page over ${GOALS.pageRatio}× the hub`)
  } finally {
    await browser.close()
    await app.stop()
    await bare.stop()
  }
}
