import { parseData } from '../app/src/utils/util/protocol.ts'

/*
 * How many rope notifications per second the frame parser decodes, derived session figures and
 * calories included, next to the most a BLE link can deliver.
 *
 * Link ceiling: the shortest connection interval, 7.5 ms, with one 20-byte notification per packet
 * slot (default ATT MTU of 23) and LINK_SLOTS packet slots per connection event — a generous figure
 * for phones, most of which allow 4 to 6. That is 6 / 7.5 ms = 800 notifications per second; the
 * ratio says how many such links one phone core could decode at once.
 */

const CONNECTION_INTERVAL_MS = 7.5
const LINK_SLOTS = 6
const DURATION_MS = 2000

/** Live sport records of all three kinds, as a rope sends them while it is used. */
function liveFrames(n: number): Uint8Array[] {
  const modes = [1, 3, 13]
  return Array.from({ length: n }, (_, i) => {
    const b = new Uint8Array(20)
    const v = new DataView(b.buffer)
    b[0] = 0x21
    b[1] = 16
    v.setUint16(2, 1 + (i >> 8), true)
    b[4] = modes[i % 3]
    b[5] = 1
    v.setUint16(6, i % 7, true)
    v.setUint32(8, 0x1706d31a, true)
    v.setUint16(12, i % 500, true)
    v.setUint16(14, i % 60, true)
    v.setUint16(16, 110 + (i % 40), true)
    return b
  })
}

const WEIGHT_KG = 60
const calorieCount = ({ time }: { time: number }) => 12.3 * WEIGHT_KG * 0.0175 * (time / 60)

function measure(frames: Uint8Array[]): number {
  let sink = 0
  // warm-up, so the figure is the steady state the app runs in
  for (let i = 0; i < 50_000; i++) sink += parseData(frames[i % frames.length], { calorieCount }).type.length
  let count = 0
  const start = performance.now()
  let now = start
  while (now - start < DURATION_MS) {
    for (let i = 0; i < 1000; i++) {
      const r = parseData(frames[(count + i) % frames.length], { calorieCount })
      if (r.known && r.type === '21') sink += r.data.averageSpeed
    }
    count += 1000
    now = performance.now()
  }
  if (sink === -1) console.log('') // keeps the work observable
  return (count * 1000) / (now - start)
}

export async function run(): Promise<void> {
  const ceiling = (LINK_SLOTS * 1000) / CONNECTION_INTERVAL_MS
  const perSecond = measure(liveFrames(1024))
  console.log(`protocol: parseData of 20-byte live records with derived fields and calories, ${DURATION_MS / 1000} s`)
  console.log(`  records/s                  ${perSecond.toFixed(0).padStart(10)}`)
  console.log(
    `  BLE link ceiling           ${ceiling.toFixed(0).padStart(10)}   (${LINK_SLOTS} × 20-byte notifications per ${CONNECTION_INTERVAL_MS} ms event)`,
  )
  console.log(`  ratio parser / link        ${(perSecond / ceiling).toFixed(0).padStart(10)}`)
}
