import { createHash } from 'node:crypto'
import type { Db } from '../db/index.js'
import { demoUserId } from './demo-users.js'
import { chinaDay, chinaDayStart, shiftDay } from '../domain/china-time.js'
import { MUSIC_BASE, PICTURE_BASE } from '../routes/served-files.js'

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

export function seedFamily(db: Db, now: number): void {
  const userId = demoUserId(db, FIRST)
  members.forEach((m, i) => {
    const found = db.get('SELECT 1 FROM family_members WHERE user_id = ? AND name = ? AND deleted_at IS NULL', [userId, m.name])
    if (found) return
    db.run('INSERT INTO family_members (user_id, name, avatar, sex, birthday, height, weight, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      userId,
      m.name,
      `${PICTURE_BASE}${m.avatar}`,
      m.sex,
      m.birthday,
      m.height,
      m.weight,
      now - (60 - i) * 86_400_000,
    ])
  })
  for (const [type, target] of [
    [4, 1500],
    [1, 8000],
  ] as const) {
    db.run('INSERT INTO sport_targets (user_id, type, target, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [userId, type, target, now])
  }
}

const tracks = [
  { title: '轻快慢跑 140', file: 'beat-140', sort: 1 },
  { title: '活力节拍 160', file: 'beat-160', sort: 2 },
  { title: '燃脂冲刺 180', file: 'beat-180', sort: 3 },
]

export function seedMusic(db: Db): void {
  for (const t of tracks) {
    db.run('INSERT INTO sport_music (title, url, img, sort) VALUES (?, ?, ?, ?) ON CONFLICT (title) DO NOTHING', [
      t.title,
      `${MUSIC_BASE}${t.file}.mp3`,
      `${PICTURE_BASE}music-${t.file.slice(5)}.svg`,
      t.sort,
    ])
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

/** Steps of a day are one row per day that only grows (as the phone's day batches keep it). */
const STEPS_UPSERT = `ON CONFLICT (user_id, client_key) DO UPDATE SET
   updated_at = CASE WHEN excluded.grade > sport_records.grade THEN excluded.updated_at ELSE sport_records.updated_at END,
   done_at = CASE WHEN excluded.grade > sport_records.grade THEN excluded.done_at ELSE sport_records.done_at END,
   grade = MAX(sport_records.grade, excluded.grade),
   seconds = MAX(sport_records.seconds, excluded.seconds),
   kcal = MAX(sport_records.kcal, excluded.kcal)`

export function seedSportRecords(db: Db, now: number): void {
  const today = chinaDay(now)
  const firstId = demoUserId(db, FIRST)
  const family = db
    .all<{ id: number }>('SELECT id FROM family_members WHERE user_id = ? AND deleted_at IS NULL ORDER BY id', [firstId])
    .map((r) => r.id)
  DEMO_MOBILES.forEach((mobile, who) => {
    const userId = demoUserId(db, mobile)
    for (let back = DAYS_BACK; back >= 0; back--) {
      const day = shiftDay(today, back)
      // Today: only the steps so far; a day seeded while it was today gets its whole count later.
      const results =
        back > 0
          ? dayOf(who, day, family)
          : dayOf(who, day, family)
              .filter((r) => r.type === 1)
              .map((r) => partOfDay(r, stepsShare(now)))
      results.forEach((r, n) => {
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
        db.run(
          `INSERT INTO sport_records (user_id, family_id, type, client_key, source, grade, seconds, kcal, best_speed, stumbles, skip_type, areas, done_at, day, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ${r.type === 1 ? STEPS_UPSERT : 'ON CONFLICT (user_id, client_key) DO NOTHING'}`,
          // Steps under the key the phone's day batches use, so a batch for a seeded day updates it.
          [
            userId,
            r.familyId ?? null,
            r.type,
            r.type === 1 ? `steps:${day}` : `seed:${day}:${n}`,
            r.type === 1 ? 'steps' : 'live',
            r.grade,
            r.seconds,
            Math.round(r.kcal * 10) / 10,
            r.type === 4 ? Math.round((r.grade / Math.max(1, r.seconds)) * 60 * 1.15) : 0,
            stumbles,
            r.type === 4 ? 1 : null,
            JSON.stringify(areas),
            doneAt,
            chinaDay(doneAt),
            doneAt,
            doneAt,
          ],
        )
      })
    }
  })
}
