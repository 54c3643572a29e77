/*
 * Fills a set of demo matches and two PK rooms, with times counted from the moment of the run.
 * Each match row goes in first, then its games, groups and results hang on the id read back by
 * title. Likes, comments, one entry and one follow come after, since they look up those rows, and
 * the rooms are filled last. The demo users must exist beforehand, because each mobile is resolved
 * through demoUserId, which throws when there is none.
 */
import type { Db } from '../db/index.js'
import { demoUserId } from './demo-users.js'
import { PICTURE_BASE } from '../http/served-files.js'
import { chinaDay, chinaDayStart } from '../domain/china-time.js'

/*
 * Demo matches in every phase (sign-up open, about to open, running, ended with results), with
 * games, groups, comments and a demo user's entry; and PK rooms: one running public room opened by
 * a demo user with two others' scores in it, one ended. Matches are keyed by title, rooms by
 * number, so a second run adds nothing.
 */

const DAY = 86_400_000
const HOUR = 3_600_000

const RULES_ONLINE = `<h3>参赛方式</h3><p>本次比赛为线上赛，报名后在赛事页面上传本人跳绳视频即可参赛，视频须为一镜到底、正面拍摄、全身入镜。</p>
<h3>比赛项目</h3><ul><li>30秒单摇：计30秒内单摇跳次数；</li><li>1分钟单摇：计1分钟内单摇跳次数；</li><li>3分钟耐力跳：计3分钟内单摇跳次数；</li><li>双摇挑战：计连续双摇次数，中断即止。</li></ul>
<h3>评分规则</h3><p>由裁判组依据视频计数，绊绳不计数。成绩于比赛结束后7个工作日内公布。</p><p>每人最多参加<strong>2</strong>个项目。</p>`

const RULES_OFFLINE = `<h3>比赛时间地点</h3><p>比赛在广州天河体育中心综合馆举行，请参赛选手提前30分钟到场检录。</p>
<h3>参赛须知</h3><ol><li>选手须身着运动服装和运动鞋；</li><li>团体大绳项目每队8至12人，由领队统一报名；</li><li>比赛用绳由组委会统一提供。</li></ol><p>咨询电话：020-8888 6666</p>`

const RULES_LEAGUE = `<p>全民健身跳绳联赛面向所有跳绳爱好者，分站赛积分累计进入年度总决赛。</p><h3>杭州站项目</h3><p>1分钟单摇、3分钟耐力跳、双摇。</p>`

const RULES_NEWYEAR = `<p>新春佳节，一起跳出好身体！线上提交1分钟单摇视频，排名前十的选手获得定制跳绳一根。</p>`

const RULES_CAMPUS = `<p>面向成都市中小学生的跳绳达人赛，由学校统一组织报名，设少年组和青年组。</p>`

interface SeedMatch {
  title: string
  img: string
  /**
   * In the list below, 1 goes with a venue address and 2 with an online match whose address is
   * empty.
   */
  form: 1 | 2
  address: string
  city: string
  /** Days from now: sign-up start and end, match start and end. */
  days: [number, number, number, number]
  content: string
  photos?: string[]
  gameLimit: number
  games: string[]
  groups: string[]
  /**
   * Title, grade and number of likes, listed from first place down because the stored place comes
   * from the position. The likes pass finds a result again by its title, so a title must not occur
   * twice within one match.
   */
  results?: Array<[string, string, number]>
}

/**
 * The title is the key of a match: changing one here adds a second match to an existing database
 * instead of renaming the first.
 */
const matches: SeedMatch[] = [
  {
    title: '2026城市跳绳公开赛（线上）',
    img: 'match-1.svg',
    form: 2,
    address: '',
    city: '深圳市',
    days: [-5, 10, 12, 20],
    content: RULES_ONLINE,
    gameLimit: 2,
    games: ['30秒单摇', '1分钟单摇', '3分钟耐力跳', '双摇挑战'],
    groups: ['少年组（8-14岁）', '青年组（15-35岁）', '成年组（36岁以上）'],
  },
  {
    title: '粤港澳大湾区花样跳绳邀请赛',
    img: 'match-2.svg',
    form: 1,
    address: '广州市天河区天河路299号 天河体育中心综合馆',
    city: '广州市',
    days: [-3, 15, 25, 26],
    content: RULES_OFFLINE,
    gameLimit: 0,
    games: ['个人花样', '双人同步', '团体大绳'],
    groups: ['小学组', '中学组', '公开组'],
  },
  {
    title: '全民健身跳绳联赛·杭州站',
    img: 'match-3.svg',
    form: 1,
    address: '杭州市西湖区黄龙体育中心',
    city: '杭州市',
    days: [-30, -10, -1, 2],
    content: RULES_LEAGUE,
    gameLimit: 0,
    games: ['1分钟单摇', '3分钟耐力跳', '双摇'],
    groups: ['青年组', '成年组'],
    results: [
      ['绳舞飞扬', '1分钟单摇 196个', 2],
      ['跳跳小鹿', '1分钟单摇 188个', 1],
    ],
  },
  {
    title: '新春跳绳线上挑战赛',
    img: 'match-4.svg',
    form: 2,
    address: '',
    city: '北京市',
    days: [-60, -40, -38, -30],
    content: RULES_NEWYEAR,
    photos: ['match-photo-1.svg', 'match-photo-2.svg'],
    gameLimit: 1,
    games: ['1分钟单摇'],
    groups: [],
    results: [
      ['张子涵', '218个', 4],
      ['绳舞飞扬', '205个', 3],
      ['跳跳小鹿', '199个', 2],
      ['晨跑的老王', '176个', 1],
      ['李想', '170个', 0],
    ],
  },
  {
    title: '成都校园跳绳达人赛',
    img: 'match-5.svg',
    form: 1,
    address: '成都市武侯区成都体育学院体育馆',
    city: '成都市',
    days: [7, 21, 30, 30],
    content: RULES_CAMPUS,
    gameLimit: 2,
    games: ['30秒单摇', '1分钟单摇', '交互绳'],
    groups: ['少年组', '青年组'],
  },
]

/**
 * Match title, mobile, text and age in days, where fractions are allowed. The title must equal one
 * in the list above exactly, or the id lookup in seedMatch throws.
 */
const comments: Array<[string, string, string, number]> = [
  ['2026城市跳绳公开赛（线上）', '13800000002', '线上赛太方便了，在家就能参加，已经报名1分钟单摇！', 2],
  ['2026城市跳绳公开赛（线上）', '13800000003', '请问视频可以用手机横屏拍吗？', 1],
  ['2026城市跳绳公开赛（线上）', '13800000004', '双摇挑战冲冲冲，目标连续100个', 0.2],
  ['新春跳绳线上挑战赛', '13800000002', '恭喜各位获奖选手，明年继续参加', 29],
  ['新春跳绳线上挑战赛', '13800000001', '第三名，定制跳绳收到了，很好用！', 25],
  ['粤港澳大湾区花样跳绳邀请赛', '13800000003', '团体大绳项目一队最多几个人？', 1.5],
]

export async function seedMatch(db: Db, now: number): Promise<void> {
  for (const m of matches) {
    // Periods start at 9:00 and end at 22:00 (China time) of their days, as an operator would set them.
    const day0 = chinaDayStart(chinaDay(now))
    // Even positions are starts and get 9:00, odd ones are ends and get 22:00. For days -5, 10,
    // 12, 20, sign-up opens at 9:00 five days ago and closes at 22:00 ten days ahead. The pair 30,
    // 30 still gives a valid period, from 9:00 to 22:00 of one day.
    const [a, b, c, d] = m.days.map((n, i) => day0 + n * DAY + (i % 2 ? 22 : 9) * HOUR) as [number, number, number, number]
    // On a conflict the stored periods stay, so the phases of an older database move on with real
    // time. A match without photos stores an empty JSON array.
    await db.run(
      `INSERT INTO matches (title, img, form, address, city, apply_start, apply_end, match_start, match_end, content, photos, game_limit, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (title) DO NOTHING`,
      [
        m.title,
        PICTURE_BASE + m.img,
        m.form,
        m.address,
        m.city,
        a,
        b,
        c,
        d,
        m.content,
        JSON.stringify((m.photos ?? []).map((p) => PICTURE_BASE + p)),
        m.gameLimit,
        now,
      ],
    )
    // Read back by title because the insert may have been skipped; after it the row exists either
    // way, which is what the non-null assertion relies on.
    const id = (await db.get<{ id: number }>('SELECT id FROM matches WHERE title = ?', [m.title]))!.id
    for (const [i, g] of m.games.entries()) {
      await db.run('INSERT INTO match_games (match_id, title, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [id, g, i])
    }
    for (const [i, g] of m.groups.entries()) {
      await db.run('INSERT INTO match_groups (match_id, title, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [id, g, i])
    }
    // Places count from 1, while the sort of games and groups starts at 0.
    for (const [i, [title, grade]] of (m.results ?? []).entries()) {
      await db.run('INSERT INTO match_results (match_id, title, grade, sort) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [id, title, grade, i + 1])
    }
  }

  // Likes of results: the first few demo users like each one.
  const users: number[] = []
  // The order matters: likes are handed out from the front of this array.
  for (const mobile of ['13800000001', '13800000002', '13800000003', '13800000004']) users.push(await demoUserId(db, mobile))
  for (const m of matches) {
    for (const [title, , likes] of m.results ?? []) {
      const r = (await db.get<{ id: number }>(
        'SELECT r.id FROM match_results r JOIN matches m ON m.id = r.match_id WHERE m.title = ? AND r.title = ?',
        [m.title, title],
      ))!
      // With likes at 2 the first two users star the result, and with 0 nobody does. There are
      // four users here, so a larger number would still give four stars.
      for (const u of users.slice(0, likes)) {
        await db.run('INSERT INTO match_result_stars (result_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [r.id, u])
      }
    }
  }

  for (const [title, mobile, content, daysAgo] of comments) {
    const matchId = (await db.get<{ id: number }>('SELECT id FROM matches WHERE title = ?', [title]))!.id
    const userId = await demoUserId(db, mobile)
    // Comments are recognised by match, user and exact text, so rewording one in the list adds it
    // next to the old one on the next run.
    if (await db.get('SELECT 1 AS x FROM match_comments WHERE match_id = ? AND user_id = ? AND content = ?', [matchId, userId, content])) continue
    // Rounding keeps the timestamp whole for fractional ages: 0.2 days is 17,280,000 ms, or 4.8
    // hours ago.
    await db.run('INSERT INTO match_comments (match_id, user_id, content, created_at) VALUES (?, ?, ?, ?)', [
      matchId,
      userId,
      content,
      now - Math.round(daysAgo * DAY),
    ])
  }

  // 跳跳小鹿 entered the new-year challenge and was judged; she also follows the open online match.
  const lu = await demoUserId(db, '13800000001')
  const newYear = (await db.get<{ id: number }>('SELECT id FROM matches WHERE title = ?', ['新春跳绳线上挑战赛']))!.id
  // The entry needs a game of the same match, so this takes the first by sort, with id settling
  // ties.
  const game = (await db.get<{ id: number }>('SELECT id FROM match_games WHERE match_id = ? ORDER BY sort, id LIMIT 1', [newYear]))!.id
  // Placed 50 days ago to fall inside the sign-up window, which runs from 60 to 40 days ago. The
  // grade repeats her 199 in the match's result list, so the two have to be changed together.
  await db.run(
    `INSERT INTO match_entries (match_id, user_id, game_id, name, mobile, id_card, sex, grade, created_at)
     VALUES (?, ?, ?, '陈小鹿', '13800000001', '440305199504121526', 2, '199个', ?) ON CONFLICT DO NOTHING`,
    [newYear, lu, game, now - 50 * DAY],
  )
  const open = (await db.get<{ id: number }>('SELECT id FROM matches WHERE title = ?', ['2026城市跳绳公开赛（线上）']))!.id
  await db.run('INSERT INTO match_follows (match_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [open, lu, now - 2 * DAY])

  await seedRooms(db, now)
}

/**
 * Opens one running and one ended room and puts scores in them. The running room's finish moves to
 * 22 hours from now once less than an hour is left or it has passed, which is the same time a
 * first run gives it. The closed_at test keeps a closed room from being extended.
 */
async function seedRooms(db: Db, now: number): Promise<void> {
  // The names follow the order of the lookups, not that of the mobiles: the first demo user comes
  // last.
  const [wang, fly, pingpong, lu] = [
    await demoUserId(db, '13800000002'),
    await demoUserId(db, '13800000003'),
    await demoUserId(db, '13800000004'),
    await demoUserId(db, '13800000001'),
  ]
  // Returns the id whether the room was just inserted or already there. The finish is a day after
  // creation; closed_at is three hours after it, or null for an open room. The ended room, made
  // three days ago, was therefore due to finish two days ago.
  const room = async (number: string, opener: number, type: 1 | 2, target: number, limit: number, createdAgo: number, closed: boolean) => {
    const created = now - createdAgo
    await db.run(
      `INSERT INTO pk_rooms (room_number, user_id, type, target, nop_limit, open_type, closed_at, finish_at, created_at)
       VALUES (?, ?, ?, ?, ?, 2, ?, ?, ?) ON CONFLICT (room_number) DO NOTHING`,
      [number, opener, type, target, limit, closed ? created + 3 * 3_600_000 : null, created + DAY, created],
    )
    return (await db.get<{ id: number }>('SELECT id FROM pk_rooms WHERE room_number = ?', [number]))!.id
  }
  // Joining and scoring share one timestamp; a null grade leaves graded_at null too, so a member
  // who has not jumped carries no score time.
  const member = (roomId: number, userId: number, grade: number | null, minutesAgo: number) =>
    db.run('INSERT INTO pk_members (room_id, user_id, grade, channel, joined_at, graded_at) VALUES (?, ?, ?, 2, ?, ?) ON CONFLICT DO NOTHING', [
      roomId,
      userId,
      grade,
      now - minutesAgo * 60_000,
      grade === null ? null : now - minutesAgo * 60_000,
    ])

  // Running: 晨跑的老王 opened a one-minute race; two friends have jumped, he has not yet.
  const running = await room('36027145', wang, 1, 60, 5, 2 * 3_600_000, false)
  // A long-lived demo database keeps its one running room running, unless someone closed it.
  await db.run('UPDATE pk_rooms SET finish_at = ? WHERE id = ? AND closed_at IS NULL AND finish_at < ?', [now + 22 * HOUR, running, now + HOUR])
  await member(running, wang, null, 120)
  await member(running, fly, 168, 90)
  await member(running, pingpong, 139, 45)

  // Ended: a race to 500 jumps, closed by its opener.
  const ended = await room('58210396', fly, 2, 500, 3, 3 * DAY, true)
  // The ages are minutes: 4320 is the moment the room was made, and the next two members join 30
  // and 60 minutes later, before it closes at three hours. The grades 152, 171 and 203 add up to
  // 526, past the target of 500.
  await member(ended, fly, 152, 3 * 24 * 60)
  await member(ended, lu, 171, 3 * 24 * 60 - 30)
  await member(ended, wang, 203, 3 * 24 * 60 - 60)
}
