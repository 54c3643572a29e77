import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from '@playwright/test'
import { startTestServer, type TestServer } from '../server/src/testing.ts'

/*
 * The app's first screen in headless Chromium at 390×844, next to a bare vue + pinia + vue-i18n
 * page built by the same Vite and served by the same server:
 * - the JavaScript a signed-in user's browser fetches until the rope panel shows today's count
 *   (gzip size of each script, and the bytes that actually crossed the wire);
 * - cold start (fresh profile, no cache, no service worker) to that count, with the CPU slowed
 *   4×, the two sides taking turns so that both see the same machine load.
 * The bare page asks the server for one answer before it shows its figure, as the hub does.
 */

const root = fileURLToPath(new URL('..', import.meta.url))
const appDist = join(root, 'app', 'dist')
const benchDir = join(root, 'node_modules', '.zentrio-bench')
const CPU_SLOWDOWN = 4
const ROUNDS = 5
const MOBILE = '13999990001'

const BARE_MAIN = `import { createApp, h } from 'vue'
import { createPinia, defineStore } from 'pinia'
import { createI18n, useI18n } from 'vue-i18n'
import zh from './zh'

const useCount = defineStore('count', { state: () => ({ count: null as number | null }) })
const i18n = createI18n({ legacy: false, locale: 'zh-Hans', messages: { 'zh-Hans': zh } })
const app = createApp({
  setup() {
    const { t } = useI18n()
    const s = useCount()
    fetch('/health').then((r) => r.json()).then((j) => (s.count = j.status))
    return () => h('main', [h('h1', t('today')), h('div', { 'data-testid': 'today-count' }, s.count === null ? '--' : String(s.count))])
  },
})
app.use(createPinia()).use(i18n).mount('#app')
`

/**
 * The bare page, built with the app's own settings for the stack (`named`: vue-i18n reaching Vue
 * by name, as the app's build makes it) or with the libraries as published, whose vue-i18n keeps
 * the whole of Vue in the build.
 */
function buildBare(named: boolean): string {
  const bareDir = join(benchDir, named ? 'bare' : 'bare-published')
  rmSync(bareDir, { recursive: true, force: true })
  mkdirSync(join(bareDir, 'src'), { recursive: true })
  writeFileSync(
    join(bareDir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>bare</title></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  )
  writeFileSync(join(bareDir, 'src', 'main.ts'), BARE_MAIN)
  writeFileSync(join(bareDir, 'src', 'zh.ts'), "export default { today: '今日跳绳' }\n")
  // The same build settings as the app's own where they concern the stack: precompiled messages
  // without vue-i18n's compiler and Vue without its options API.
  writeFileSync(
    join(bareDir, 'vite.config.mjs'),
    `import vue from '@vitejs/plugin-vue'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import { vueI18nNamedVue } from ${JSON.stringify(join(root, 'app', 'vite.stack.ts'))}
export default {
  logLevel: 'warn',
  plugins: [vue(), ${named ? 'vueI18nNamedVue(), ' : ''}VueI18nPlugin({ include: [${JSON.stringify(join(bareDir, 'src', 'zh.ts'))}], runtimeOnly: true, compositionOnly: true, fullInstall: false, dropMessageCompiler: true })],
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

interface Visit {
  /** Milliseconds from navigation start to the count being shown. */
  ms: number
  scripts: { url: string; gzip: number; wire: number }[]
}

/** One cold visit in a fresh browser context; scripts fetched by the page itself until the count shows. */
async function visit(browser: Browser, url: string, storage: Record<string, unknown> | null): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'allow',
  })
  try {
    const page = await context.newPage()
    if (storage) {
      await page.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem('zentrio:' + k, JSON.stringify(v))
      }, storage)
    }
    // The moment the count appears, taken by the page itself on the mutation that shows it.
    // (A string: the loader running this file would wrap named functions in a helper the page lacks.)
    await page.addInitScript(`{
      const observer = new MutationObserver(() => {
        const el = document.querySelector('[data-testid="today-count"]')
        if (window.__countShown === undefined && el && /\\d/.test(el.textContent || '')) {
          window.__countShown = performance.now()
          observer.disconnect()
        }
      })
      observer.observe(document, { subtree: true, childList: true, characterData: true })
    }`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const wire = new Map<string, number>()
    const ids = new Map<string, string>()
    cdp.on('Network.responseReceived', (e) => ids.set(e.requestId, e.response.url))
    cdp.on('Network.loadingFinished', (e) => {
      const u = ids.get(e.requestId)
      if (u) wire.set(u, e.encodedDataLength)
    })
    const scripts: { url: string; body: Promise<Buffer> }[] = []
    let done = false
    page.on('response', (res) => {
      if (!done && res.request().resourceType() === 'script') scripts.push({ url: res.url(), body: res.body() })
    })
    await page.goto(url)
    await waitForCount(page)
    done = true
    const ms = await page.evaluate(() => (window as unknown as { __countShown: number }).__countShown)
    const list = await Promise.all(
      scripts.map(async (s) => ({ url: s.url, gzip: gzipSync(await s.body, { level: 9 }).length, wire: wire.get(s.url) ?? 0 })),
    )
    return { ms, scripts: list }
  } finally {
    await context.close()
  }
}

async function waitForCount(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="today-count"]')
      return !!el && /\d/.test(el.textContent ?? '') && (window as unknown as { __countShown?: number }).__countShown !== undefined
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  )
}

async function signedInStorage(server: TestServer): Promise<Record<string, unknown>> {
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const post = async (path: string, body: string, headers: Record<string, string> = {}) =>
    (await (await fetch(server.apiBase + path, { method: 'POST', headers: { ...form, ...headers }, body })).json()) as Record<string, unknown>
  await post('User/Auth/SendMsg', `mobile=${MOBILE}`)
  const login = await post('User/Auth/Login', `mobile=${MOBILE}&code=${server.lastSmsCode(MOBILE)}`)
  if (login.status !== 1) throw new Error('benchmark sign-in failed')
  const session = { COOKIE_USER_TOKEN: String(login.token), 'ASP.NET_SessionId': String(login.sessionid) }
  const { APP_VERSION } = await import('../app/src/version.ts')
  await post('User/Guide/Index', `version=${APP_VERSION}`, session)
  return { token: login.token, sessionid: login.sessionid, userInfo: { ...(login.userInfo as object), Weight: 60 }, storeVersion: 1 }
}

const kB = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' kB'
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function run(): Promise<void> {
  vite(join(root, 'app'))
  const bareDist = buildBare(true)
  const publishedDist = buildBare(false)
  const app = await startTestServer({ appDist })
  const bare = await startTestServer({ appDist: bareDist })
  const published = await startTestServer({ appDist: publishedDist })
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const storage = await signedInStorage(app)
    const sides = [
      { name: 'bare', url: bare.url + '/', storage: null, ms: [] as number[], last: null as Visit | null },
      { name: 'bare, libraries as published', url: published.url + '/', storage: null, ms: [] as number[], last: null as Visit | null },
      { name: 'app', url: app.url + '/', storage, ms: [] as number[], last: null as Visit | null },
    ]
    // One warm-up visit each, then the sides in turn.
    for (const side of sides) await visit(browser, side.url, side.storage)
    for (let i = 0; i < ROUNDS; i++) {
      for (const side of sides) {
        side.last = await visit(browser, side.url, side.storage)
        side.ms.push(side.last.ms)
      }
    }
    const [bareSide, publishedSide, appSide] = sides as [(typeof sides)[0], (typeof sides)[0], (typeof sides)[0]]
    const appVisit = appSide.last!
    const sum = (v: Visit, k: 'gzip' | 'wire') => v.scripts.reduce((a, s) => a + s[k], 0)
    console.log(`web: headless Chromium 390×844, cold start with the CPU ${CPU_SLOWDOWN}× slowed, median of ${ROUNDS}`)
    console.log(
      `  (bare: vue + pinia + vue-i18n with the app's build settings; published: the same page with vue-i18n as published, which keeps all of Vue)`,
    )
    for (const base of [bareSide, publishedSide]) {
      const v = base.last!
      console.log(
        `  JS (gzip) to the hub's count  ${kB(sum(appVisit, 'gzip'))} in ${appVisit.scripts.length} files   ${base.name === 'bare' ? 'bare     ' : 'published'} ${kB(sum(v, 'gzip'))} in ${v.scripts.length}   ratio ${(sum(appVisit, 'gzip') / sum(v, 'gzip')).toFixed(2)}`,
      )
    }
    console.log(
      `  JS bytes on the wire          ${kB(sum(appVisit, 'wire'))}   bare ${kB(sum(bareSide.last!, 'wire'))}   published ${kB(sum(publishedSide.last!, 'wire'))}`,
    )
    for (const s of [...appVisit.scripts].sort((a, b) => b.gzip - a.gzip).slice(0, 8))
      console.log(`    ${new URL(s.url).pathname.padEnd(44)} ${kB(s.gzip)} gzip ${kB(s.wire)} wire`)
    const a = median(appSide.ms)
    for (const base of [bareSide, publishedSide]) {
      const b = median(base.ms)
      console.log(
        `  cold start to the count       ${a.toFixed(0).padStart(7)} ms   ${base.name === 'bare' ? 'bare     ' : 'published'} ${b.toFixed(0)} ms   ratio ${(a / b).toFixed(2)}`,
      )
    }
  } finally {
    await browser.close()
    await app.stop()
    await bare.stop()
    await published.stop()
  }
}
