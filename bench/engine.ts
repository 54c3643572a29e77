import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { register } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { chromium } from '@playwright/test'
import { startTestServer } from '../server/src/testing.ts'

/*
 * The rope engine against the BLE link's ceiling:
 * - live notifications handled per second by the engine store, one after another as the app
 *   handles them: parsing, session record, stumble segments, announcement choice, round
 *   bookkeeping with the uploads of finished rounds, and the save of the engine's state to the
 *   key-value store (at most once per save window, and at once when a round ends);
 * - the history sync's batch building of 10 000 stored records (rounds, segments and form fields).
 *
 * - the live rate again in headless Chromium with the CPU slowed 4× (a phone), on its real
 *   localStorage and the real result queue on IndexedDB (a page built by Vite from the same app
 *   side, bench/engine.app.ts), which is where the storage writes cost; the time runs until every
 *   finished round has been stored, sent and taken off the queue.
 *
 * The ceiling is the same figure as the frame parser's benchmark (bench/protocol.ts): one 20-byte
 * notification per packet slot, 6 slots per 7.5 ms connection event, 800 notifications a second.
 * A ratio above 1 means the engine keeps up with a rope sending as fast as the link allows.
 */

const CONNECTION_INTERVAL_MS = 7.5
const LINK_SLOTS = 6
const CEILING = (LINK_SLOTS * 1000) / CONNECTION_INTERVAL_MS
const DURATION_MS = 2000
const STORED_RECORDS = 10_000
const CPU_SLOWDOWN = 4

type App = typeof import('./engine.app.ts')

// The store's module graph reaches the page stack and its registry, which Vite builds from the
// page files; the engine never opens a page, so under Node the registry is empty and components
// load as empty modules.
const stubVue = `export async function load(url, context, next) {
  const path = url.split('?')[0]
  if (path.endsWith('.vue')) return { format: 'module', source: 'export default {}', shortCircuit: true }
  if (path.endsWith('/app/src/pages.ts')) return { format: 'module', source: 'export const findPage = () => undefined', shortCircuit: true }
  return next(url, context)
}`

async function loadApp(): Promise<App> {
  register('data:text/javascript,' + encodeURIComponent(stubVue))
  // The production builds of Vue and Pinia, as the built app runs them (they choose when loaded).
  const env = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    return (await tsImport('./engine.app.ts', {
      parentURL: import.meta.url,
      tsconfig: fileURLToPath(new URL('../app/tsconfig.json', import.meta.url)),
    })) as App
  } finally {
    if (env === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = env
  }
}

async function liveRate(app: App): Promise<{ perSecond: number; saves: number }> {
  const engine = app.setUpEngine()
  const notes = app.liveNotifications(6000)
  // warm-up
  for (const n of notes.slice(0, 3000)) void engine.characteristicChange(n)
  await engine.characteristicChange(notes[3000])
  let handled = 0
  const begin = performance.now()
  let now = begin
  while (now - begin < DURATION_MS) {
    let last: Promise<void> = Promise.resolve()
    for (const n of notes) last = engine.characteristicChange(n)
    await last
    handled += notes.length
    now = performance.now()
  }
  return { perSecond: (handled * 1000) / (now - begin), saves: handled }
}

function batchRate(app: App): { msPerBatch: number; perSecond: number; fields: number } {
  const records = app.storedRecords(STORED_RECORDS)
  let fields = 0
  for (let i = 0; i < 5; i++) fields = Object.keys(app.buildBatch(records)).length
  let batches = 0
  const begin = performance.now()
  let now = begin
  while (now - begin < DURATION_MS) {
    fields = Object.keys(app.buildBatch(records)).length
    batches++
    now = performance.now()
  }
  const msPerBatch = (now - begin) / batches
  return { msPerBatch, perSecond: (STORED_RECORDS * 1000) / msPerBatch, fields }
}

const root = fileURLToPath(new URL('..', import.meta.url))
const pageDir = join(root, 'node_modules', '.zentrio-bench', 'engine')

/** Builds the browser page of the engine benchmark with the app's own path settings. */
function buildPage(): string {
  rmSync(pageDir, { recursive: true, force: true })
  mkdirSync(pageDir, { recursive: true })
  writeFileSync(
    join(pageDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>engine</title></head><body><script type="module" src="./main.ts"></script></body></html>',
  )
  writeFileSync(
    join(pageDir, 'main.ts'),
    `import { setUpEngine, liveNotifications, liveRate } from ${JSON.stringify(join(root, 'bench', 'engine.app.ts'))}
import { createWebResults } from ${JSON.stringify(join(root, 'app', 'src', 'platform', 'web', 'results.ts'))}
Object.assign(window, {
  bench: async (ms: number) => {
    localStorage.clear()
    await new Promise((resolve) => {
      const req = indexedDB.deleteDatabase('zentrio-results')
      req.onsuccess = req.onerror = req.onblocked = resolve
    })
    const results = createWebResults()
    const engine = setUpEngine(localStorage, results)
    return liveRate(engine, liveNotifications(6000), ms, results)
  },
})
`,
  )
  writeFileSync(
    join(pageDir, 'vite.config.mjs'),
    `import vue from '@vitejs/plugin-vue'
// As under Node: the engine never opens a page, so the page registry stays empty.
const noPages = { name: 'no-pages', load: (id) => (id.endsWith('/app/src/pages.ts') ? 'export const findPage = () => undefined\\nexport const isBuilt = () => false\\n' : null) }
export default {
  logLevel: 'warn',
  plugins: [noPages, vue()],
  resolve: { alias: { '@': ${JSON.stringify(join(root, 'app', 'src'))} } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 5000 },
}
`,
  )
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: pageDir, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('engine page build failed')
  return join(pageDir, 'dist')
}

async function browserRate(): Promise<number> {
  const server = await startTestServer({ appDist: buildPage() })
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  })
  try {
    const page = await browser.newPage()
    page.on('pageerror', (e) => console.error('engine page:', e.message))
    // A phone's processor: the page runs 4× slowed.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(server.url + '/')
    await page.waitForFunction(() => 'bench' in window)
    // The median of three runs: a single one swings with the browser's garbage collection.
    const runs: { perSecond: number; kept: number }[] = []
    for (let i = 0; i < 3; i++)
      runs.push(
        await page.evaluate(
          (ms) => (window as unknown as { bench(ms: number): Promise<{ perSecond: number; kept: number }> }).bench(ms),
          DURATION_MS,
        ),
      )
    const mid = runs.sort((a, b) => a.perSecond - b.perSecond)[1]
    // Only the open round may still be kept: every finished one went up and left the queue.
    if (mid.kept > 1) throw new Error(`${mid.kept} results left in the queue`)
    return mid.perSecond
  } finally {
    await browser.close()
    await server.stop()
  }
}

export async function run(): Promise<void> {
  const app = await loadApp()
  const live = await liveRate(app)
  const batch = batchRate(app)
  const inBrowser = await browserRate()
  console.log(`engine: rope store on the app's key-value store, ${DURATION_MS / 1000} s each`)
  console.log(
    `  live notifications/s       ${live.perSecond.toFixed(0).padStart(10)}   (the live round saved at most every 250 ms, a round change every 600)`,
  )
  console.log(`  batch of ${STORED_RECORDS} records      ${batch.msPerBatch.toFixed(1).padStart(10)} ms (${batch.fields} form fields)`)
  console.log(`  stored records/s           ${batch.perSecond.toFixed(0).padStart(10)}`)
  console.log(
    `  BLE link ceiling           ${CEILING.toFixed(0).padStart(10)}   (${LINK_SLOTS} × 20-byte notifications per ${CONNECTION_INTERVAL_MS} ms event)`,
  )
  console.log(`  ratio live / link          ${(live.perSecond / CEILING).toFixed(1).padStart(10)}`)
  console.log(
    `  Chromium, ${CPU_SLOWDOWN}× slowed       ${inBrowser.toFixed(0).padStart(10)}   notifications/s (median of 3 runs; localStorage, the result queue on IndexedDB)`,
  )
  console.log(`  ratio Chromium / link      ${(inBrowser / CEILING).toFixed(1).padStart(10)}   (goal ≥ 100)`)
  console.log(`  ratio batch / link         ${(batch.perSecond / CEILING).toFixed(0).padStart(10)}`)
}
