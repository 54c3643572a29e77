import { createHash } from 'node:crypto'
import type { Db } from '../db/index.js'
import { demoUserId } from './demo-users.js'
import { chinaDay, chinaDayStart, shiftDay } from '../domain/china-time.js'
import { findUserByMobile } from '../users.js'
import { insertSeedResult, seedResultsWithout, setResultAreas, setResultTrack } from '../data/results.js'
import { stepsKey } from '../domain/results.js'

/*
 * Demo content of the records: the first demo user's earlier months of the year (so the
 * annual report has a year to show, beyond the weeks the sport seeder writes), and a drawn
 * track with times for every seeded run and ride of that user, so they can be exported.
 */

const FIRST = '13800000001'
// Around a park by the river in Nanchang, where the simulated phone starts.
const CENTRE = { lat: 28.6765, lng: 115.8921 }
const METRES_PER_DEG_LAT = 111_320

function chance(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0) / 2 ** 32
}
const between = (text: string, lo: number, hi: number) => Math.round(lo + chance(text) * (hi - lo))

/**
 * A loop of the given length through the park: an ellipse, walked at an even pace from start to
 * end, a point about every 25 m, each with its time.
 */
export function demoTrack(seed: string, metres: number, start: number, end: number): number[][][] {
  const a = 600 + chance(`${seed}a`) * 500
  const b = 350 + chance(`${seed}b`) * 300
  const lap = Math.PI * (3 * (a + b) - Math.sqrt((3 * a + b) * (a + 3 * b)))
  const n = Math.max(2, Math.round(metres / 25))
  const turn = chance(`${seed}t`) * Math.PI
  const cos = Math.cos((CENTRE.lat * Math.PI) / 180)
  const points: number[][] = []
  for (let i = 0; i <= n; i++) {
    const phi = (((i / n) * metres) / lap) * 2 * Math.PI + turn
    const x = a * Math.cos(phi)
    const y = b * Math.sin(phi)
    points.push([
      Math.round((CENTRE.lat + y / METRES_PER_DEG_LAT) * 1e6) / 1e6,
      Math.round((CENTRE.lng + x / (METRES_PER_DEG_LAT * cos)) * 1e6) / 1e6,
      Math.round(start + ((end - start) * i) / n),
    ])
  }
  return [points]
}

function ropeStretches(grade: number, seconds: number, stumbles: number) {
  return Array.from({ length: stumbles + 1 }, (_, k) => ({
    Grade: Math.floor(grade / (stumbles + 1)) + (k === stumbles ? grade % (stumbles + 1) : 0),
    Long: Math.round(seconds / (stumbles + 1)),
    SortID: k + 1,
  }))
}

export async function seedRecords(db: Db, now: number): Promise<void> {
  const userId = await demoUserId(db, FIRST)
  const today = chinaDay(now)
  const year = today.slice(0, 4)
  // The sport seeder writes the last four weeks; the months before them, within this year, come from here.
  const firstDone = shiftDay(today, 29)
  for (let day = `${year}-01-01`; day < firstDone; day = shiftDay(day, -1)) {
    const s = `rec:${day}:`
    if (chance(`${s}on`) > 0.3) continue
    const rows: Array<[number, number, number, number, number]> = [] // type, grade, seconds, kcal, hour
    const grade = between(`${s}g`, 300, 1100)
    const seconds = Math.round((grade / between(`${s}v`, 110, 150)) * 60)
    rows.push([4, grade, seconds, Math.round(12.3 * 52 * 0.0175 * (seconds / 60) * 10) / 10, 7])
    if (chance(`${s}run`) < 0.45) {
      const metres = between(`${s}d`, 3000, 6500)
      const secs = Math.round((metres / 1000) * between(`${s}p`, 330, 390))
      rows.push([2, metres, secs, Math.round(((52 * metres) / 800) * 10) / 10, 18])
    }
    for (const [n, [type, g, secs, kcal, hour]] of rows.entries()) {
      const doneAt = chinaDayStart(day) + hour * 3_600_000 + between(`${s}${n}m`, 0, 50) * 60_000
      await insertSeedResult(db, {
        userId,
        type,
        clientKey: `seed-records:${day}:${n}`,
        source: 'live',
        grade: g,
        seconds: secs,
        kcal,
        bestSpeed: type === 4 ? Math.round((g / secs) * 60 * 1.15) : 0,
        stumbles: type === 4 ? between(`${s}st`, 0, 5) : 0,
        skipType: type === 4 ? 1 : null,
        areas: '[]',
        doneAt,
        day,
      })
    }
  }

  // The unbroken stretches of each rope round, its jumps split at each stumble, as the rope reports them.
  for (const r of await seedResultsWithout(db, userId, 'areas', 'seed-records:')) {
    await setResultAreas(db, r.id, JSON.stringify(ropeStretches(r.grade, r.seconds, r.stumbles)))
  }
  for (const r of await seedResultsWithout(db, userId, 'track', 'seed')) {
    await setResultTrack(db, r.id, JSON.stringify(demoTrack(r.client_key, r.grade, r.done_at - r.seconds * 1000, r.done_at)))
  }
}

/*
 * Other people's results, so the rankings have a field to rank in: the community's members
 * (seed-community.ts) train too. Each has habits of their own: who skips, runs or rides and how
 * often; everyone walks. The last 30 days and today up to now, one result per kind and day.
 */
const HABITS: Array<{ mobile: string; rope: number; run: number; ride: number; pace: number; cadence: number; morning?: boolean }> = [
  { mobile: '13900001001', rope: 0.9, run: 0.1, ride: 0, pace: 380, cadence: 150 },
  { mobile: '13900001002', rope: 0.2, run: 0.8, ride: 0.1, pace: 300, cadence: 110, morning: true },
  { mobile: '13900001003', rope: 0.6, run: 0.2, ride: 0.1, pace: 420, cadence: 120 },
  { mobile: '13900001004', rope: 0.8, run: 0, ride: 0, pace: 400, cadence: 175 },
  { mobile: '13900001005', rope: 0.1, run: 0.1, ride: 0.7, pace: 360, cadence: 100 },
  { mobile: '13900001007', rope: 0.7, run: 0, ride: 0.1, pace: 450, cadence: 105 },
  { mobile: '13900001008', rope: 0.4, run: 0.3, ride: 0, pace: 440, cadence: 95 },
  { mobile: '13900001010', rope: 0.2, run: 0.1, ride: 0.2, pace: 480, cadence: 90 },
  { mobile: '13900001011', rope: 0.3, run: 0.7, ride: 0, pace: 330, cadence: 130, morning: true },
  { mobile: '13900001012', rope: 0.1, run: 0.3, ride: 0.3, pace: 390, cadence: 100 },
]

export async function seedRankingRecords(db: Db, now: number): Promise<void> {
  const today = chinaDay(now)
  for (const h of HABITS) {
    const user = await findUserByMobile(db, h.mobile)
    if (!user) continue
    const kg = user.weight || 60
    for (let back = 30; back >= 0; back--) {
      const day = shiftDay(today, back)
      const s = `rank:${h.mobile}:${day}:`
      const rows: Array<{ type: number; grade: number; seconds: number; kcal: number; hour: number; stumbles?: number }> = []
      // A day's steps reach the server when the phone syncs them; today's, the steps walked so far.
      const steps = between(`${s}steps`, 3000, 14000)
      if (back > 0) rows.push({ type: 1, grade: steps, seconds: 0, kcal: 0, hour: 21 })
      else {
        const sofar = Math.round(steps * Math.min(1, (now - chinaDayStart(day)) / 72_000_000))
        if (sofar > 0) rows.push({ type: 1, grade: sofar, seconds: 0, kcal: 0, hour: 0 })
      }
      if (chance(`${s}rope`) < h.rope) {
        const seconds = between(`${s}rs`, 180, 900)
        const cadence = between(`${s}rc`, h.cadence - 15, h.cadence + 10)
        rows.push({
          type: 4,
          grade: Math.round((cadence * seconds) / 60),
          seconds,
          kcal: 12.3 * kg * 0.0175 * (seconds / 60),
          hour: 7,
          stumbles: between(`${s}st`, 0, 6),
        })
      }
      if (chance(`${s}run`) < h.run) {
        const metres = between(`${s}rd`, 2500, 10000)
        rows.push({
          type: 2,
          grade: metres,
          seconds: Math.round((metres / 1000) * between(`${s}rp`, h.pace - 20, h.pace + 30)),
          kcal: (kg * metres) / 800,
          hour: h.morning ? 6 : 19,
        })
      }
      if (chance(`${s}ride`) < h.ride) {
        const metres = between(`${s}bd`, 8000, 35000)
        rows.push({ type: 3, grade: metres, seconds: Math.round((metres / 1000) * between(`${s}bp`, 140, 220)), kcal: (kg * metres) / 2000, hour: 8 })
      }
      for (const [n, r] of rows.entries()) {
        const doneAt = r.type === 1 && back === 0 ? now - 120_000 : chinaDayStart(day) + r.hour * 3_600_000 + between(`${s}${n}m`, 0, 50) * 60_000
        // Today's results only up to now.
        if (doneAt > now - 60_000) continue
        const stumbles = r.stumbles ?? 0
        const areas =
          r.type === 4
            ? Array.from({ length: stumbles + 1 }, (_, k) => ({
                Grade: Math.floor(r.grade / (stumbles + 1)) + (k === stumbles ? r.grade % (stumbles + 1) : 0),
                Long: Math.round(r.seconds / (stumbles + 1)),
                SortID: k + 1,
              }))
            : []
        await insertSeedResult(db, {
          userId: user.id,
          type: r.type,
          clientKey: r.type === 1 ? stepsKey(day) : `seed-rank:${day}:${r.type}`,
          source: r.type === 1 ? 'steps' : 'live',
          grade: r.grade,
          seconds: r.seconds,
          kcal: Math.round(r.kcal * 10) / 10,
          bestSpeed: r.type === 4 ? Math.round((r.grade / r.seconds) * 60 * 1.1) : 0,
          stumbles,
          skipType: r.type === 4 ? 1 : null,
          areas: JSON.stringify(areas),
          doneAt,
          day,
        })
      }
    }
  }
}
