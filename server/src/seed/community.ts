/*
 * Writes a demo community from the constant tables below, in the order the rows depend on one
 * another: members with their badges, topics, moments with likes and comments, then follows. The
 * tables name people by mobile number, which seedCommunity turns into user ids through a cache
 * that lasts for one run. Times are counted back from the given now, and likes, comments and
 * follows pass their own past time on to the notifications they cause. A moment found by its seed
 * key is skipped whole.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import { demoUserId } from './demo-users.js'
import { PICTURE_BASE } from '../http/served-files.js'
import { addComment, addMoment, addStar, momentByKey } from '../data/community.js'
import { notify } from '../data/notifications.js'
import { follow } from '../data/people.js'

/*
 * A community that looks lived in: a dozen members besides the demo users, topics, moments with
 * our own pictures (static/pictures/make-community.mjs), comments with replies, likes and
 * follows. Moments carry seed keys, so each is made once and its comments and likes with it.
 */

const HOUR = 3_600_000

/**
 * Position matters here: it picks the avatar picture and the sign-up date, so a row put in the
 * middle shifts both for the members after it on a fresh database. An empty badge means no badge
 * row; any other value becomes part of a picture name, 'coach' giving badge-coach.svg. The const
 * assertion keeps each mobile as a literal type, which Who is built from.
 */
const members = [
  { mobile: '13900001001', nickname: '绳动青春', sex: 2, sign: '跳绳三年，瘦了十斤', badge: 'coach' },
  { mobile: '13900001002', nickname: '跑者阿杰', sex: 1, sign: '全马 3 小时 40 分，继续努力', badge: '' },
  { mobile: '13900001003', nickname: '小满爱运动', sex: 2, sign: '', badge: '' },
  { mobile: '13900001004', nickname: '钱教练', sex: 1, sign: '花样跳绳国家一级裁判', badge: 'coach' },
  { mobile: '13900001005', nickname: '周末骑行团', sex: 1, sign: '每周六早上七点，滨江集合', badge: '' },
  { mobile: '13900001006', nickname: '乐跳官方', sex: 3, sign: '官方账号，活动与赛事消息', badge: 'official' },
  { mobile: '13900001007', nickname: '豆包妈妈', sex: 2, sign: '陪孩子一起练跳绳', badge: '' },
  { mobile: '13900001008', nickname: '健身小白', sex: 1, sign: '从零开始', badge: '' },
  { mobile: '13900001009', nickname: '瑜伽晴天', sex: 2, sign: '呼吸，伸展，放松', badge: '' },
  { mobile: '13900001010', nickname: '乒乓老李', sex: 1, sign: '退休后天天打球', badge: '' },
  { mobile: '13900001011', nickname: '夜跑星人', sex: 2, sign: '城市的夜晚属于跑者', badge: '' },
  { mobile: '13900001012', nickname: '山野徒步', sex: 1, sign: '', badge: '' },
] as const

/**
 * A moment refers to its topic by this exact title. The field there is a plain string, so the
 * compiler does not catch a mismatch; the lookup in seedCommunity throws instead.
 */
const topics = ['每日一千跳', '晨跑打卡', '亲子运动', '减脂日记', '周末骑行', '乒乓时光']

/**
 * The mobiles of the members above plus the four demo users, so a mistyped number in the moments
 * or follows fails the type check rather than the seeding.
 */
type Who = (typeof members)[number]['mobile'] | '13800000001' | '13800000002' | '13800000003' | '13800000004'

interface SeedMoment {
  key: string
  by: Who
  /**
   * Sets the moment's age, and with it the room for reactions: likes follow at 10 minute steps and
   * comments at 15 minute steps. At 1 hour, as in m01, four likes end at 40 minutes and three
   * comments at 45, still before now; a fifth comment would lie in the future.
   */
  hoursAgo: number
  content: string
  pictures: string[]
  address?: string
  topic?: string
  /**
   * The order counts: each like is dated 10 minutes after the one before it.
   */
  likes: Who[]
  /** [who, text, index of the comment answered] */
  comments: Array<[Who, string, number?]>
}

/**
 * The age comes from hoursAgo and not from the place in the list, so m15 (70 hours) can stand
 * ahead of m14 (150 hours). A key must stay unique for its author and keep its value, since a
 * changed key makes the moment a second time.
 */
const moments: SeedMoment[] = [
  {
    key: 'm01',
    by: '13900001001',
    hoursAgo: 1,
    topic: '每日一千跳',
    content: '今天连跳 1000 个不断绳！用时 8 分 12 秒，比上周快了 20 秒 💪 #每日一千跳#',
    pictures: ['moment-park-rope'],
    address: '杭州市西湖区 西湖文化广场',
    likes: ['13800000001', '13900001004', '13900001007', '13900001008'],
    comments: [
      ['13900001004', '节奏很稳，手腕再放松一点会更快'],
      ['13900001001', '谢谢钱教练，明天试试', 0],
      ['13800000001', '太厉害了，向你学习'],
    ],
  },
  {
    key: 'm02',
    by: '13900001002',
    hoursAgo: 3,
    topic: '晨跑打卡',
    content: '早上 6 点的跑道，只有我和日出。10 公里配速 5 分 05 秒，舒服。',
    pictures: ['moment-sunrise-track'],
    address: '上海市徐汇区 徐家汇体育公园',
    likes: ['13900001011', '13800000002', '13900001003'],
    comments: [
      ['13800000002', '同城跑友！下次一起'],
      ['13900001011', '起得太早了吧哈哈'],
    ],
  },
  {
    key: 'm03',
    by: '13900001007',
    hoursAgo: 5,
    topic: '亲子运动',
    content: '周末带豆包和小伙伴们在小区跳绳，三个小朋友比赛谁跳得多，笑声停不下来。',
    pictures: ['moment-kids-rope', 'moment-park-rope'],
    likes: ['13900001001', '13900001004', '13800000001', '13900001003', '13900001009'],
    comments: [
      ['13900001003', '好可爱！'],
      ['13800000001', '我家的也爱跳绳，一起约'],
    ],
  },
  {
    key: 'm04',
    by: '13800000001',
    hoursAgo: 8,
    topic: '每日一千跳',
    content: '坚持跳绳第 30 天，体重 -2.5kg。每天一千跳，快乐又健康～',
    pictures: ['moment-medal', 'moment-steps-ring', 'moment-breakfast'],
    address: '杭州市拱墅区 运河公园',
    likes: ['13900001001', '13900001003', '13900001007', '13900001008', '13800000002'],
    comments: [
      ['13900001008', '请问是空腹跳吗？'],
      ['13800000001', '早饭后一小时跳的', 0],
      ['13900001001', '三十天，了不起！'],
    ],
  },
  {
    key: 'm05',
    by: '13900001005',
    hoursAgo: 20,
    topic: '周末骑行',
    content: '周末骑行团第 52 次活动，滨江绿道往返 46 公里，新人也都跟上了！',
    pictures: ['moment-ride-hills'],
    address: '杭州市滨江区 钱塘江绿道',
    likes: ['13900001002', '13900001012'],
    comments: [['13900001012', '下周我也来']],
  },
  {
    key: 'm06',
    by: '13900001010',
    hoursAgo: 26,
    topic: '乒乓时光',
    content: '和老伙计们打了两个小时球，出了一身汗，晚饭多吃一碗。',
    pictures: ['moment-pingpong'],
    likes: ['13800000004', '13900001006'],
    comments: [
      ['13800000004', '李叔下次教我反手拧拉！'],
      ['13900001010', '没问题，周三下午来', 0],
    ],
  },
  {
    key: 'm07',
    by: '13900001011',
    hoursAgo: 30,
    content: '下班夜跑 6 公里，城市灯火陪着我。',
    pictures: ['moment-night-run'],
    address: '深圳市南山区 深圳湾公园',
    likes: ['13900001002', '13900001003'],
    comments: [],
  },
  {
    key: 'm08',
    by: '13900001006',
    hoursAgo: 40,
    content: '【活动预告】新年跳绳挑战赛报名开启：单摇一分钟、双摇三十秒两个项目，完赛即得电子奖牌。',
    pictures: ['moment-medal'],
    likes: ['13900001001', '13900001004', '13900001007', '13800000001', '13800000003'],
    comments: [
      ['13800000003', '已报名！'],
      ['13900001007', '小朋友可以参加吗？'],
      ['13900001006', '可以的，有少儿组', 1],
    ],
  },
  {
    key: 'm09',
    by: '13900001009',
    hoursAgo: 50,
    topic: '减脂日记',
    content: '跳绳之后做 15 分钟拉伸，第二天腿一点都不酸。分享我的拉伸顺序：小腿、大腿前侧、髋部。',
    pictures: ['moment-yoga'],
    likes: ['13900001001', '13900001008'],
    comments: [['13900001008', '收藏了']],
  },
  {
    key: 'm10',
    by: '13900001008',
    hoursAgo: 60,
    topic: '减脂日记',
    content: '健身第一周，跳绳 200 个就喘不过气……大家都是怎么坚持下来的？',
    pictures: [],
    likes: ['13900001004'],
    comments: [
      ['13900001004', '先分组跳，每组 100 个，组间休息 30 秒'],
      ['13900001001', '慢慢来，我一开始也只能跳几十个'],
      ['13900001008', '好的，明天按这个来', 0],
    ],
  },
  {
    key: 'm11',
    by: '13900001012',
    hoursAgo: 80,
    content: '雪山脚下的清晨，空气里都是冰的味道。',
    pictures: ['moment-snow-mountain', 'moment-lake-walk'],
    address: '四川省阿坝州 四姑娘山',
    likes: ['13900001005', '13900001002', '13900001011'],
    comments: [['13900001005', '太美了']],
  },
  {
    key: 'm12',
    by: '13900001003',
    hoursAgo: 100,
    content: '午饭后绕湖散步 8000 步，今天的目标完成啦。',
    pictures: ['moment-lake-walk', 'moment-steps-ring'],
    likes: ['13900001009'],
    comments: [],
  },
  {
    key: 'm13',
    by: '13900001004',
    hoursAgo: 120,
    topic: '每日一千跳',
    content: '教大家一个小技巧：跳绳时脚尖着地，膝盖微屈，落地更轻，也更保护关节。',
    pictures: ['moment-park-rope'],
    likes: ['13900001001', '13900001007', '13900001008', '13800000001'],
    comments: [['13800000001', '学到了！']],
  },
  {
    key: 'm15',
    by: '13800000001',
    hoursAgo: 70,
    topic: '亲子运动',
    content: '周末带乐乐去湖边散步，顺便在草地上跳了 500 个，小家伙跳得比我还稳。',
    pictures: ['moment-lake-walk', 'moment-kids-rope'],
    address: '杭州市西湖区 西溪湿地',
    likes: ['13900001007', '13900001003'],
    comments: [
      ['13900001007', '乐乐好棒！'],
      ['13800000001', '一起加油～', 0],
    ],
  },
  {
    key: 'm14',
    by: '13800000002',
    hoursAgo: 150,
    topic: '晨跑打卡',
    content: '坚持就是胜利，晨跑第 100 天。',
    pictures: ['moment-sunrise-track'],
    likes: ['13900001002', '13800000001'],
    comments: [['13900001002', '一百天，恭喜！']],
  },
]

/**
 * Each pair is the follower, then the one followed. The place in the list sets the time of the
 * follow.
 */
const follows: Array<[Who, Who]> = [
  ['13800000001', '13900001001'],
  ['13800000001', '13900001004'],
  ['13800000001', '13900001006'],
  ['13800000001', '13900001007'],
  ['13900001001', '13800000001'],
  ['13900001003', '13800000001'],
  ['13900001007', '13800000001'],
  ['13900001008', '13800000001'],
  ['13800000002', '13900001002'],
  ['13900001002', '13800000002'],
  ['13900001008', '13900001004'],
  ['13900001007', '13900001004'],
  ['13900001011', '13900001002'],
  ['13900001012', '13900001005'],
  ['13800000004', '13900001010'],
  ['13900001003', '13900001009'],
]

/**
 * The moments and follows look people up by mobile, so the members are inserted before them. The
 * topics also come first, because a moment stores the id of its topic.
 */
export async function seedCommunity(db: Db, now: number): Promise<void> {
  for (const [i, m] of members.entries()) {
    // An existing mobile keeps its whole row, so the random mini_open_id drawn on a repeat run is
    // thrown away. Sign-up dates step forward by 10 days: the first member joined 200 days ago,
    // the twelfth (i = 11) 90 days ago.
    await db.run(
      `INSERT INTO users (mobile, nickname, avatar, sex, sign, mini_open_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (mobile) DO NOTHING`,
      [
        m.mobile,
        m.nickname,
        `${PICTURE_BASE}community-avatar-${i + 1}.svg`,
        m.sex,
        m.sign,
        randomBytes(12).toString('hex'),
        now - (200 - i * 10) * 86_400_000,
      ],
    )
    if (m.badge) {
      await db.run('INSERT INTO community_badges (user_id, img) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        await demoUserId(db, m.mobile),
        `${PICTURE_BASE}badge-${m.badge}.svg`,
      ])
    }
  }
  for (const [i, title] of topics.entries()) {
    await db.run('INSERT INTO moment_topics (title, sort) VALUES (?, ?) ON CONFLICT (title) DO NOTHING', [title, i])
  }
  const people = new Map<Who, { id: number; nickname: string }>()
  // Resolves a mobile to its id and nickname once per run; later uses come from the map. The
  // nickname is read from the database and not from the table above, so the notification texts
  // carry the name the user has now. A mobile without a user row throws here.
  const who = async (w: Who) => {
    let p = people.get(w)
    if (!p) {
      const id = await demoUserId(db, w)
      p = { id, nickname: (await db.get<{ nickname: string }>('SELECT nickname FROM users WHERE id = ?', [id]))!.nickname }
      people.set(w, p)
    }
    return p
  }

  for (const m of moments) {
    const author = await who(m.by)
    const key = `seed-${m.key}`
    // The key is looked up per author. Skipping here leaves out the likes and comments too, so a
    // like added to the table later does not reach a moment that is already stored.
    if ((await momentByKey(db, author.id, key)) !== undefined) continue
    const at = now - m.hoursAgo * HOUR
    // A moment without a topic gets null.
    const topic = m.topic ? (await db.get<{ id: number }>('SELECT id FROM moment_topics WHERE title = ?', [m.topic]))!.id : null
    const momentId = await addMoment(db, {
      userId: author.id,
      content: m.content,
      pictures: m.pictures.map((p) => `${PICTURE_BASE}${p}.svg`),
      address: m.address ?? '',
      lat: null,
      lng: null,
      topicId: topic,
      clientKey: key,
      now: at,
    })
    for (const [i, w] of m.likes.entries()) {
      const fan = await who(w)
      const t = at + (i + 1) * 600_000
      await addStar(db, momentId, author.id, fan.id, t)
      await notify(
        db,
        { to: author.id, from: fan.id, kind: 'star', event: 2, objectId: momentId, title: '收到点赞', content: `${fan.nickname}赞了你的动态` },
        t,
      )
    }
    // Collects every comment, replies included, so that a position in this list equals the index
    // used in the table. In m08 the third comment answers index 1, the second one.
    const made: Array<{ id: number; user_id: number }> = []
    for (const [i, [w, text, answers]] of m.comments.entries()) {
      const writer = await who(w)
      // Compared with undefined because index 0 is a valid answer and would fail a plain truth
      // test. The index must point to an earlier comment: a later one is not in the list yet, and
      // the comment would be stored as no reply.
      const replyTo = answers !== undefined ? made[answers] : undefined
      const t = at + (i + 1) * 900_000
      const id = await addComment(db, { momentId, authorId: author.id, userId: writer.id, replyTo, content: text, clientKey: null, now: t })
      made.push({ id, user_id: writer.id })
      // The writer of the answered comment hears of the reply, whoever the moment belongs to.
      if (replyTo) {
        const content = `${writer.nickname}回复了你：${text}`
        await notify(
          db,
          { to: replyTo.user_id, from: writer.id, kind: 'reply', event: 3, objectId: momentId, refId: id, title: '收到回复', content },
          t,
        )
      }
      // The moment's author hears of each comment except a reply to the author's own comment,
      // where the reply notice above has already told them of it.
      if (!replyTo || replyTo.user_id !== author.id) {
        const content = `${writer.nickname}评论了你的动态：${text}`
        await notify(db, { to: author.id, from: writer.id, kind: 'comment', event: 3, objectId: momentId, refId: id, title: '收到评论', content }, t)
      }
    }
  }

  for (const [i, [a, b]] of follows.entries()) {
    const [from, to] = [await who(a), await who(b)]
    // Follows go back in steps of 5 hours: the first pair is 10 hours old, the sixteenth (i = 15)
    // 85 hours.
    const t = now - (i + 2) * 5 * HOUR
    // There is no seed key to skip by in this loop, so the result of follow decides whether a
    // notification goes out.
    if (await follow(db, from.id, to.id, t)) {
      await notify(
        db,
        { to: to.id, from: from.id, kind: 'follow', event: 1, objectId: from.id, title: '新增关注', content: `${from.nickname}关注了你` },
        t,
      )
    }
  }
}
