import { register } from 'node:module'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'

/*
 * The rope engine against the BLE link's ceiling:
 * - live notifications handled per second by the engine store, one after another as the app
 *   handles them: parsing, session record, stumble segments, announcement choice, round
 *   bookkeeping with the uploads of finished rounds, and the save of the engine's state to the
 *   key-value store after every record;
 * - the history sync's batch building of 10 000 stored records (rounds, segments and form fields).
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
  return tsImport('./engine.app.ts', {
    parentURL: import.meta.url,
    tsconfig: fileURLToPath(new URL('../app/tsconfig.json', import.meta.url)),
  }) as Promise<App>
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

export async function run(): Promise<void> {
  const app = await loadApp()
  const live = await liveRate(app)
  const batch = batchRate(app)
  console.log(`engine: rope store on the app's key-value store, ${DURATION_MS / 1000} s each`)
  console.log(`  live notifications/s       ${live.perSecond.toFixed(0).padStart(10)}   (4 storage writes each, a round change every 600)`)
  console.log(`  batch of ${STORED_RECORDS} records      ${batch.msPerBatch.toFixed(1).padStart(10)} ms (${batch.fields} form fields)`)
  console.log(`  stored records/s           ${batch.perSecond.toFixed(0).padStart(10)}`)
  console.log(`  BLE link ceiling           ${CEILING.toFixed(0).padStart(10)}   (${LINK_SLOTS} × 20-byte notifications per ${CONNECTION_INTERVAL_MS} ms event)`)
  console.log(`  ratio live / link          ${(live.perSecond / CEILING).toFixed(1).padStart(10)}`)
  console.log(`  ratio batch / link         ${(batch.perSecond / CEILING).toFixed(0).padStart(10)}`)
}
