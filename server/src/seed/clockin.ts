import type { Db } from '../db/index.js'
import { demoUserId } from './demo-users.js'
import { chinaDay, chinaDayStart, shiftDay } from '../domain/china-time.js'
import { PICTURE_BASE } from '../http/served-files.js'

/*
 * Demo clock-in activities: running ones of both sports (one with teams and make-ups, one asking
 * for an invite code and the sign-up details), one that has not started, one that is over and
 * one the first demo user started herself. The other demo users have joined and punched on
 * earlier days; the first demo user has joined the winter rope challenge only, so signing up
 * and today's punch are hers to try. Activities are keyed by seed_key and written once: their
 * dates are set relative to the day they were first seeded.
 */

const FIRST = '13800000001'

interface DemoActivity {
  key: string
  title: string
  img: string
  sport: 2 | 4
  /** Days from the seeding day. */
  start: number
  end: number
  applySpecial?: 0 | 1
  invite?: string
  canReissue?: 0 | 1
  skip?: [mode: 0 | 1 | 2, target: number]
  teams?: string[]
  creator?: string
  content: string
  /** Demo users who joined, with the days (before the seeding day) they punched. */
  members: Array<{ mobile: string; name: string; team?: number; days: number[] }>
}

const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

const activities: DemoActivity[] = [
  {
    key: 'rope-winter',
    title: '冬日跳绳21天挑战',
    img: 'clockin-rope-winter.svg',
    sport: 4,
    start: -6,
    end: 14,
    canReissue: 1,
    skip: [2, 300],
    teams: ['晨光队', '星火队'],
    content:
      '<h3>活动介绍</h3>' +
      p(
        '天气再冷也要动起来！连续21天，每天完成300个跳绳即可打卡，养成冬日运动好习惯。',
        '打卡方式：点击“立即打卡”连接智能跳绳，按计数模式完成本日目标。漏打的日子可以在活动期间补卡。',
      ) +
      '<h3>奖励说明</h3><ul><li>累计打卡满15天：获得冬日挑战电子勋章</li><li>团队排行前三：每位成员获得200积分</li></ul>' +
      `<p><img src="${PICTURE_BASE}clockin-rope-winter.svg" alt="冬日跳绳"></p>`,
    members: [
      { mobile: FIRST, name: '小鹿', team: 0, days: [6, 5, 3, 2, 1] },
      { mobile: '13800000002', name: '老王', team: 1, days: [6, 5, 4, 3, 2, 1] },
      { mobile: '13800000003', name: '飞扬', team: 0, days: [5, 4, 2] },
      { mobile: '13800000004', name: '小将', team: 1, days: [3, 1] },
    ],
  },
  {
    key: 'run-night',
    title: '城市夜跑打卡月',
    img: 'clockin-run-night.svg',
    sport: 2,
    start: -4,
    end: 26,
    applySpecial: 0,
    invite: 'YEPAO2026',
    canReissue: 1,
    skip: [2, 3000],
    content:
      '<h3>和跑友一起点亮城市</h3>' +
      p(
        '每晚跑步不少于3公里即完成当日打卡，跑完返回活动页即可记录成绩。',
        '本活动为跑团内部活动，报名需填写邀请码（请向跑团管理员索取），并填写出生年月、性别等信息用于保险登记。',
      ) +
      '<ul><li>建议时间：19:00—22:00</li><li>注意夜间安全，穿着反光衣物</li></ul>',
    members: [
      { mobile: '13800000002', name: '晨跑的老王', days: [4, 3, 1] },
      { mobile: '13800000003', name: '绳舞飞扬', days: [2] },
    ],
  },
  {
    key: 'rope-family',
    title: '亲子跳绳百日行',
    img: 'clockin-rope-family.svg',
    sport: 4,
    start: 5,
    end: 104,
    content: p('寒假即将开始，和孩子一起每天跳绳10分钟，坚持一百天，长高又健康！', '活动开始后即可报名参加。'),
    members: [],
  },
  {
    key: 'run-autumn',
    title: '金秋十公里跑步挑战',
    img: 'clockin-run-autumn.svg',
    sport: 2,
    start: -60,
    end: -31,
    content: p('金秋时节，每周完成三次跑步即可打卡。本活动已圆满结束，感谢每一位参与的跑友！'),
    members: [{ mobile: '13800000002', name: '老王', days: [58, 55, 50, 45, 40, 35] }],
  },
  {
    key: 'rope-club',
    title: '跳跳小鹿的花样跳绳打卡团',
    img: 'clockin-rope-club.svg',
    sport: 4,
    start: -2,
    end: 28,
    canReissue: 1,
    skip: [1, 120],
    creator: FIRST,
    content: p('每天花两分钟计时跳绳，一起练出好节奏。欢迎大家带上朋友一起来！'),
    members: [
      { mobile: '13800000003', name: '飞扬', days: [2, 1] },
      { mobile: '13800000004', name: '小将', days: [1] },
    ],
  },
]

const DAY_MS = 86_400_000

/** A stable figure per member and day, so reseeding never changes what was there. */
function figure(seed: string, lo: number, hi: number): number {
  let h = 2166136261
  for (const c of seed) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0
  return lo + (h % (hi - lo + 1))
}

export async function seedClockin(db: Db, now: number): Promise<void> {
  const today = chinaDay(now)
  // Everyone joins first: a member's result then punches every activity of its sport the member
  // is in, as it does when it is uploaded.
  const joined: Array<{ a: DemoActivity; id: number; userId: number; mobile: string }> = []
  for (const a of activities) {
    if (await db.get('SELECT 1 AS x FROM activities WHERE seed_key = ?', [a.key])) continue
    const [mode, target] = a.skip ?? [0, 0]
    const id = (await db.get<{ id: number }>(
      `INSERT INTO activities (creator_id, title, img, content, sport_type, start_day, end_day, apply_special, invite_code,
            can_reissue, skip_mode, skip_target, seed_key, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        a.creator ? await demoUserId(db, a.creator) : null,
        a.title,
        `${PICTURE_BASE}${a.img}`,
        a.content,
        a.sport,
        shiftDay(today, -a.start),
        shiftDay(today, -a.end),
        a.applySpecial ?? 1,
        a.invite ?? '',
        a.canReissue ?? 0,
        mode,
        target,
        a.key,
        now - 10 * DAY_MS,
      ],
    ))!.id
    const teamIds: number[] = []
    for (const [sort, title] of (a.teams ?? []).entries()) {
      teamIds.push(
        (await db.get<{ id: number }>('INSERT INTO activity_teams (activity_id, title, sort) VALUES (?, ?, ?) RETURNING id', [id, title, sort]))!.id,
      )
    }
    for (const m of a.members) {
      const userId = await demoUserId(db, m.mobile)
      await db.run('INSERT INTO activity_members (activity_id, user_id, mobile, name, team_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        id,
        userId,
        m.mobile,
        m.name,
        m.team === undefined ? null : teamIds[m.team]!,
        // Signed up before the first day punched, so every day's result counts.
        Math.min(now - 7 * DAY_MS, chinaDayStart(shiftDay(today, -a.start))),
      ])
      joined.push({ a, id, userId, mobile: m.mobile })
    }
  }
  for (const { a, id, userId, mobile } of joined) {
    const [mode, target] = a.skip ?? [0, 0]
    for (const ago of a.members.find((m) => m.mobile === mobile)!.days) {
      const seed = `${a.key}/${mobile}/${ago}`
      const seconds = a.sport === 2 ? figure(seed, 1100, 2400) : Math.max(figure(seed, 150, 600), mode === 1 ? target : 0)
      const counted =
        a.sport === 2 ? Math.round((seconds * figure(seed + 'v', 22, 32)) / 10) : Math.round((seconds * figure(seed + 'c', 110, 150)) / 60)
      // A round of a by-count activity reached its target, or it would not have punched the day.
      const num = mode === 2 ? Math.max(counted, target) : counted
      const day = shiftDay(today, ago)
      const doneAt = chinaDayStart(day) + figure(seed + 't', 7, 21) * 3_600_000
      const kcal = Math.round(seconds / 6) / 10
      if (mobile === FIRST) {
        // The first user's results of those days come from the sport seeder, written before she
        // joined: her punches are written as they were sent.
        await db.run(
          `INSERT INTO activity_punches (activity_id, user_id, day, num, seconds, kcal, client_key, created_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [id, userId, day, num, seconds, kcal, `seed:${seed}`, doneAt],
        )
        continue
      }
      await db.run(
        `INSERT INTO sport_records (user_id, type, client_key, source, grade, seconds, kcal, best_speed, skip_type, areas, done_at, day, created_at, updated_at)
          VALUES (?, ?, ?, 'live', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, client_key) DO NOTHING`,
        [
          userId,
          a.sport,
          `seed-clockin:${seed}`,
          num,
          seconds,
          kcal,
          a.sport === 4 ? Math.round((num / seconds) * 66) : 0,
          a.sport === 4 ? 1 : null,
          a.sport === 4 ? JSON.stringify([{ Grade: num, Long: seconds, SortID: 1 }]) : '[]',
          doneAt,
          day,
          doneAt,
          doneAt,
        ],
      )
    }
  }
}
