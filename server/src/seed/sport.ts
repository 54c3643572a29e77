import { createHash } from 'node:crypto'
import type { Db } from '../db/index.js'
import { demoUserId } from './demo-users.js'
import { chinaDay, chinaDayStart, shiftDay } from '../domain/china-time.js'
import { MUSIC_BASE, PICTURE_BASE } from '../http/served-files.js'
import { type SeedResult, insertSeedResult } from '../data/results.js'
import { memberIds, seedMember } from '../data/family.js'
import { seedMusicTrack, seedTarget } from '../data/sport.js'
import { stepsKey } from '../domain/results.js'

/*
 * Demo family members, sport music and a few weeks of sport results, so the panels, charts
 * and histories have something to show. Results carry seed keys and are inserted only once; a
 * new day adds the day before. Of today only the steps walked so far are seeded (the phone counts
 * steps all day), so the walk panel has today's figure and a place in today's ranking; today's
 * rope rounds, runs and rides are what people actually do, on a demo account as on a fresh one.
 */

const FIRST = '13800000001'

const members = [
  { name: '乐乐', sex: 2, birthday: '2016-05-20', height: 125, weight: 24, avatar: 'family-1.svg' },
  { name: '豆豆', sex: 1, birthday: '2013-09-02', height: 148, weight: 38, avatar: 'family-2.svg' },
  { name: '外婆', sex: 2, birthday: '1962-11-08', height: 158, weight: 55, avatar: 'family-3.svg' },
] as const

export async function seedFamily(db: Db, now: number): Promise<void> {
  const userId = await demoUserId(db, FIRST)
  for (const [i, m] of members.entries()) {
    await seedMember(db, userId, { ...m, avatar: `${PICTURE_BASE}${m.avatar}` }, now - (60 - i) * 86_400_000)
  }
  for (const [type, target] of [
    [4, 1500],
    [1, 8000],
  ] as const) {
    await seedTarget(db, userId, type, target, now)
  }
}

const tracks = [
  { title: '轻快慢跑 140', file: 'beat-140', sort: 1 },
  { title: '活力节拍 160', file: 'beat-160', sort: 2 },
  { title: '燃脂冲刺 180', file: 'beat-180', sort: 3 },
]

export async function seedMusic(db: Db): Promise<void> {
  for (const t of tracks) {
    await seedMusicTrack(db, { title: t.title, url: `${MUSIC_BASE}${t.file}.mp3`, img: `${PICTURE_BASE}music-${t.file.slice(5)}.svg`, sort: t.sort })
  }
}

/** A stable number in [0, 1) for a text, so a day's demo results are the same at every start. */
function chance(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0) / 2 ** 32
}
const between = (text: string, lo: number, hi: number) => Math.round(lo + chance(text) * (hi - lo))

interface Demo {
  type: number
  grade: number
  seconds: number
  kcal: number
  stumbles?: number
  familyId?: number | null
  hour: number
}

function ropeRound(seed: string, lo: number, hi: number, kg: number, hour: number, familyId: number | null = null): Demo {
  const grade = between(`${seed}g`, lo, hi)
  const perMinute = between(`${seed}v`, 105, 155)
  const seconds = Math.round((grade / perMinute) * 60)
  return { type: 4, grade, seconds, kcal: 12.3 * kg * 0.0175 * (seconds / 60), stumbles: between(`${seed}s`, 0, 4), familyId, hour }
}

function distance(seed: string, type: 2 | 3, loKm: number, hiKm: number, paceLo: number, paceHi: number, kg: number, hour: number): Demo {
  const grade = between(`${seed}d`, loKm * 1000, hiKm * 1000)
  const seconds = Math.round((grade / 1000) * between(`${seed}p`, paceLo, paceHi))
  const kcal = type === 2 ? (kg * grade) / 800 : (seconds / 3600) * 7 * kg * 1.05
  return { type, grade, seconds, kcal, hour }
}

/** The part of a day's result done by now. */
function partOfDay(r: Demo, share: number): Demo {
  const grade = Math.round(r.grade * share)
  return { ...r, grade, seconds: Math.round(r.seconds * share), kcal: r.kcal * share }
}

/** What each demo user did on a day, as a list of results. */
function dayOf(who: number, day: string, family: number[]): Demo[] {
  const s = `${who}:${day}:`
  const out: Demo[] = []
  const walk = (lo: number, hi: number) => {
    const steps = between(`${s}w`, lo, hi)
    out.push({ type: 1, grade: steps, seconds: Math.round(steps * 0.5), kcal: steps * 0.04, hour: 12 })
  }
  switch (who) {
    case 0: // rope every few days out of five, the children now and then, runs, a ride and a game of table tennis
      walk(3500, 12000)
      if (chance(`${s}r`) < 0.8) for (let n = 0; n < between(`${s}n`, 1, 3); n++) out.push(ropeRound(`${s}${n}`, 200, 1200, 52, 7 + n * 6))
      if (family[0] && chance(`${s}f0`) < 0.4) out.push(ropeRound(`${s}f0`, 100, 400, 24, 18, family[0]))
      if (family[1] && chance(`${s}f1`) < 0.3) out.push(ropeRound(`${s}f1`, 300, 800, 38, 19, family[1]))
      if (chance(`${s}run`) < 0.3) out.push(distance(s, 2, 3, 6, 330, 390, 52, 6))
      if (chance(`${s}ride`) < 0.15) out.push(distance(s, 3, 8, 20, 160, 200, 52, 16))
      if (chance(`${s}pp`) < 0.15) {
        const seconds = between(`${s}pt`, 600, 1500)
        out.push({ type: 5, grade: between(`${s}pg`, 150, 400), seconds, kcal: 4 * 52 * (seconds / 3600), hour: 20 })
      }
      break
    case 1: // a runner
      walk(6000, 15000)
      if (chance(`${s}run`) < 0.7) out.push(distance(s, 2, 5, 10, 290, 340, 71, 6))
      break
    case 2: // a rope enthusiast
      walk(2000, 7000)
      out.push(ropeRound(`${s}0`, 800, 2000, 60, 8), ropeRound(`${s}1`, 300, 900, 60, 21))
      break
    default: // a young table-tennis player who rides to practice
      walk(4000, 9000)
      if (chance(`${s}pp`) < 0.45) {
        const seconds = between(`${s}pt`, 1200, 2700)
        out.push({ type: 5, grade: between(`${s}pg`, 300, 900), seconds, kcal: 4 * 45 * (seconds / 3600), hour: 17 })
      }
      if (chance(`${s}ride`) < 0.35) out.push(distance(s, 3, 4, 9, 170, 230, 45, 16))
  }
  return out
}

const DEMO_MOBILES = ['13800000001', '13800000002', '13800000003', '13800000004']
const DAYS_BACK = 28

/**
 * The share of a day's steps walked by this time of the day (China time): a few before six in
 * the morning, all of them by nine in the evening.
 */
export function stepsShare(now: number): number {
  const hours = (now - chinaDayStart(chinaDay(now))) / 3_600_000
  return Math.min(1, Math.max(0.03, (hours - 6) / 15))
}

export async function seedSportRecords(db: Db, now: number): Promise<void> {
  const today = chinaDay(now)
  const family = await memberIds(db, await demoUserId(db, FIRST))
  for (const [who, mobile] of DEMO_MOBILES.entries()) {
    const userId = await demoUserId(db, mobile)
    for (let back = DAYS_BACK; back >= 0; back--) {
      const day = shiftDay(today, back)
      // Today: only the steps so far; a day seeded while it was today gets its whole count later.
      const results =
        back > 0
          ? dayOf(who, day, family)
          : dayOf(who, day, family)
              .filter((r) => r.type === 1)
              .map((r) => partOfDay(r, stepsShare(now)))
      for (const [n, r] of results.entries()) {
        const doneAt =
          back === 0
            ? Math.max(chinaDayStart(day), now - 60_000)
            : Math.min(now - 60_000, chinaDayStart(day) + r.hour * 3_600_000 + between(`${who}${day}${n}m`, 0, 50) * 60_000)
        const stumbles = r.stumbles ?? 0
        // The unbroken stretches of a round: its jumps split at each stumble.
        const areas =
          r.type === 4
            ? Array.from({ length: stumbles + 1 }, (_, k) => ({
                Grade: Math.floor(r.grade / (stumbles + 1)) + (k === stumbles ? r.grade % (stumbles + 1) : 0),
                Long: Math.round(r.seconds / (stumbles + 1)),
                SortID: k + 1,
              }))
            : []
        const row: SeedResult = {
          userId,
          familyId: r.familyId ?? null,
          type: r.type,
          // Steps under the key the phone's day batches use, so a batch for a seeded day updates it.
          clientKey: r.type === 1 ? stepsKey(day) : `seed:${day}:${n}`,
          source: r.type === 1 ? 'steps' : 'live',
          grade: r.grade,
          seconds: r.seconds,
          kcal: Math.round(r.kcal * 10) / 10,
          bestSpeed: r.type === 4 ? Math.round((r.grade / Math.max(1, r.seconds)) * 60 * 1.15) : 0,
          stumbles,
          skipType: r.type === 4 ? 1 : null,
          areas: JSON.stringify(areas),
          doneAt,
          day: chinaDay(doneAt),
          // Steps of a day are one row per day that only grows (as the phone's day batches keep it).
          grows: r.type === 1,
        }
        await insertSeedResult(db, row)
      }
    }
  }
}
