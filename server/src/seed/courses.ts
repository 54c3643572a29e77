/*
 * Fills the course area and the three article channels from the constant tables below. seedCourses
 * writes course categories before courses, and each course before its videos, because the later
 * rows store the ids of the earlier ones; two follows come next, then news, help and clips, which
 * share insertArticle. Inserts that meet an existing key do nothing, so ids are read back by
 * natural key instead of being taken from the insert. Dates are counted back from the given now.
 */
import type { Db } from '../db/index.js'
import { demoUserId } from './demo-users.js'
import { COURSE_MEDIA_BASE } from '../domain/courses.js'

/*
 * Demo courses with their videos, follows, news, help articles and highlight clips. The clips
 * and pictures are made by server/static/courses/make-media.sh. Rows are found again by their
 * seed keys and titles, so every start leaves them as they are, views and edits included.
 */

const DAY_MS = 86_400_000
/**
 * No separator is put between the two parts, so the base has to end with its own. Only the picture
 * and video columns pass through here; an address inside an article's HTML is stored as written.
 */
const media = (file: string) => `${COURSE_MEDIA_BASE}${file}`

/**
 * The order becomes the sort value, 1 to 5. The const assertion turns the titles into the type of
 * a course's category, so a misspelt one fails the type check and not the lookup.
 */
const categories = ['基础入门', '花样跳绳', '燃脂训练', '亲子跳绳', '竞速提升'] as const

interface SeedCourse {
  /**
   * Together with the author this identifies the course. Changing either one makes a new course on
   * the next start and leaves the old one in place.
   */
  key: string
  author: string
  category: (typeof categories)[number]
  title: string
  target: string
  content: string
  /**
   * Stored as whole seconds: 1.5 becomes 5400 and 0.25 becomes 900.
   */
  hours: number
  cover: string
  looks: number
  daysAgo: number
  /**
   * The file is a bare name, and .mp4 is added on insert; a SeedArticle video carries its
   * extension already. Two courses may share a file, as they do with burn-hiit, because a video is
   * identified by its course and its position.
   */
  videos: Array<{ title: string; file: string; seconds: number; looks: number }>
}

/**
 * seedHomeBannerLinks finds the seed-kids course by its title, so renaming it here without the
 * title there leaves that banner without a link on a fresh database. An empty videos list, as in
 * seed-basic-2, simply adds no video rows.
 */
const courses: SeedCourse[] = [
  {
    key: 'seed-basic',
    author: '13800000003',
    category: '基础入门',
    title: '零基础跳绳入门：握绳、站姿与落地',
    target: '学会正确握绳和落地缓冲，能连续跳满 100 个',
    hours: 1.5,
    cover: 'lesson-basic.svg',
    looks: 1286,
    daysAgo: 40,
    content:
      '很多人跳绳膝盖疼，问题往往出在落地。\n本课程从握绳的高度、手腕发力讲起，再到前脚掌落地和膝盖微屈缓冲，一步步带你建立正确的动作习惯。\n适合第一次系统学习跳绳的朋友。',
    videos: [
      { title: '第1节 选绳与调节长度', file: 'basic-grip', seconds: 4, looks: 532 },
      { title: '第2节 基础并脚跳', file: 'basic-bounce', seconds: 4, looks: 418 },
    ],
  },
  {
    key: 'seed-fancy',
    author: '13800000003',
    category: '花样跳绳',
    title: '花样跳绳进阶：交叉跳与双摇',
    target: '掌握交叉跳、侧摆跳，完成连续 10 个双摇',
    hours: 2,
    cover: 'lesson-fancy.svg',
    looks: 864,
    daysAgo: 25,
    content: '在并脚跳稳定之后，就可以尝试花样动作了。\n课程先用慢动作拆解交叉跳的手臂轨迹，再练习双摇需要的起跳高度和摇绳速度。',
    videos: [
      { title: '交叉跳分解教学', file: 'cross-over', seconds: 4, looks: 301 },
      { title: '双摇起跳节奏', file: 'double-under', seconds: 4, looks: 276 },
      { title: '组合练习：花样串烧', file: 'show-final', seconds: 4, looks: 98 },
    ],
  },
  {
    key: 'seed-burn',
    author: '13800000001',
    category: '燃脂训练',
    title: '15分钟跳绳燃脂 HIIT',
    target: '每周 3 次，配合饮食 4 周体脂下降',
    hours: 0.25,
    cover: 'lesson-burn.svg',
    looks: 2210,
    daysAgo: 12,
    content: '30 秒快速跳 + 30 秒原地休息，循环 15 轮。\n强度高、时间短，适合下班后的碎片时间。心率过高时请放慢节奏。',
    videos: [
      { title: '热身与动态拉伸', file: 'basic-bounce', seconds: 4, looks: 960 },
      { title: 'HIIT 主训练 30/30', file: 'burn-hiit', seconds: 4, looks: 845 },
    ],
  },
  {
    key: 'seed-kids',
    author: '13800000002',
    category: '亲子跳绳',
    title: '亲子跳绳游戏：和孩子一起跳',
    target: '让孩子爱上运动，学会双人同跳',
    hours: 1,
    cover: 'lesson-kids.svg',
    looks: 517,
    daysAgo: 8,
    content: '用游戏的方式陪孩子练跳绳：数字接龙、红绿灯、双人同跳。\n每节课都很短，孩子不会觉得累。',
    videos: [{ title: '双人同跳入门', file: 'kids-together', seconds: 4, looks: 188 }],
  },
  {
    key: 'seed-speed',
    author: '13800000004',
    category: '竞速提升',
    title: '一分钟速度跳提升计划',
    target: '一分钟单摇从 120 提升到 160 个',
    hours: 3,
    cover: 'lesson-speed.svg',
    looks: 743,
    daysAgo: 4,
    content: '速度跳的关键是手腕小幅快速摇绳和低跳高。\n计划分为三周：节奏适应、间歇冲刺、模拟测试。',
    videos: [
      { title: '手腕发力训练', file: 'speed-sprint', seconds: 4, looks: 254 },
      { title: '30秒冲刺间歇', file: 'burn-hiit', seconds: 4, looks: 167 },
    ],
  },
  {
    key: 'seed-basic-2',
    author: '13800000002',
    category: '基础入门',
    title: '跳绳前后的热身与放松',
    target: '减少小腿酸痛，预防运动损伤',
    hours: 0.5,
    cover: 'lesson-basic.svg',
    looks: 392,
    daysAgo: 2,
    content: '跳绳前 5 分钟激活脚踝和小腿，跳绳后 5 分钟拉伸放松，让第二天不再腿酸。',
    videos: [],
  },
]

/**
 * One shape for news, help and clips; insertArticle stores an omitted text as an empty string and
 * an omitted sort as 0.
 */
interface SeedArticle {
  title: string
  brief?: string
  subTitle?: string
  img: string
  video?: string
  /**
   * Used by clips only, and required there. It must equal a title in clipCategories, which the
   * plain string type does not check.
   */
  category?: string
  content?: string
  clicks: number
  sort?: number
  daysAgo: number
}

/**
 * The title is the key within the channel, so each must be unique in this list, and a reworded
 * title adds a second article beside the old one. The article about how the rope counts is also
 * looked up by title for a home page banner.
 */
const news: SeedArticle[] = [
  {
    title: '全国跳绳联赛分站赛本周末开赛',
    brief: '本届分站赛设个人速度、花样与团体三个项目，报名通道已开启。',
    img: 'news-1.svg',
    clicks: 3280,
    sort: 10,
    daysAgo: 1,
    content:
      '<p>本届全国跳绳联赛分站赛将于本周末举行，设<strong>个人速度</strong>、<strong>花样</strong>与<strong>团体</strong>三个项目。</p><p>报名截止前完成线上报名的选手，可在 App 的赛事页面查看分组和出场顺序。</p><img src="/demo-media/courses/news-1.svg" alt="赛场"><p>更多规则请查看<a href="https://example.com/rules">比赛规程</a>。</p>',
  },
  {
    title: '跳绳膝盖疼？可能是这三个动作错了',
    brief: '落地太重、跳得太高、绳子太长，是最常见的三个原因。',
    img: 'news-2.svg',
    clicks: 5120,
    daysAgo: 3,
    content:
      '<h3>一、落地太重</h3><p>用前脚掌落地，膝盖微屈，让小腿肌肉帮你缓冲。</p><h3>二、跳得太高</h3><p>单摇时离地 2-3 厘米就够了。</p><h3>三、绳子太长</h3><p>双脚踩住绳子中间，绳柄到腋下的长度最合适。</p>',
  },
  {
    // Editors' HTML is not trusted by the app: the script and the handler below must not run.
    title: '智能跳绳的计数是怎么做到的',
    brief: '霍尔传感器每转一圈记一次，误差小于千分之一。',
    img: 'news-3.svg',
    clicks: 1890,
    daysAgo: 5,
    content:
      '<p>智能跳绳的手柄里有一个<em>霍尔传感器</em>，绳子每转一圈，磁铁经过传感器一次，计数加一。</p><script>window.__articleScriptRan = true</script><img src="x-missing.png" onerror="window.__articleOnerrorRan = true" alt="传感器示意"><p>数据通过蓝牙实时同步到手机上。</p>',
  },
  {
    title: '冬季跳绳注意事项',
    brief: '室内练习注意通风，运动后及时保暖。',
    img: 'news-4.svg',
    clicks: 960,
    daysAgo: 7,
    content: '<p>冬季气温低，肌肉僵硬，热身时间要比平时多 3-5 分钟。</p><p>运动后及时擦干汗水，穿上外套。</p>',
  },
  {
    title: '每天跳绳 1000 个，一个月后身体会有哪些变化',
    brief: '',
    img: 'news-1.svg',
    clicks: 7650,
    daysAgo: 9,
    content: '<p>坚持一个月，心肺耐力和下肢力量都会有明显提升。</p>',
  },
  {
    title: '跳绳和跑步，哪个更减脂',
    brief: '同样 30 分钟，跳绳消耗的热量更高，但对技术要求也更高。',
    img: 'news-2.svg',
    clicks: 4410,
    daysAgo: 11,
    content: '<p>跳绳属于全身运动，单位时间消耗的热量比慢跑更高。</p>',
  },
  {
    title: '校园跳绳进课堂，孩子们爱上体育课',
    brief: '多所小学把花样跳绳列入体育课内容。',
    img: 'news-3.svg',
    clicks: 1230,
    daysAgo: 14,
    content: '<p>花样跳绳动作多样，孩子们在游戏中提升了协调性。</p>',
  },
  {
    title: '如何选择一根适合自己的跳绳',
    brief: '钢丝绳速度快，PVC 绳适合入门，负重绳适合力量训练。',
    img: 'news-4.svg',
    clicks: 2980,
    daysAgo: 16,
    content: '<p>初学者建议选择 PVC 绳，手感轻、打到身上不疼。</p>',
  },
  {
    title: '跳绳前吃什么？运动营养小贴士',
    brief: '运动前 1 小时吃少量碳水，运动后补充蛋白质。',
    img: 'news-1.svg',
    clicks: 1570,
    daysAgo: 19,
    content: '<p>空腹跳绳容易低血糖，运动前可以吃一根香蕉。</p>',
  },
  {
    title: '双摇一直失败？试试这个分解练习',
    brief: '先练高跳，再练快摇，最后合在一起。',
    img: 'news-2.svg',
    clicks: 2140,
    daysAgo: 22,
    content: '<p>双摇需要起跳更高、摇绳更快，两者可以分开练。</p>',
  },
  {
    title: '家庭跳绳挑战赛火热进行中',
    brief: '和家人一起打卡，赢取积分好礼。',
    img: 'news-3.svg',
    clicks: 860,
    daysAgo: 26,
    content: '<p>邀请家人一起参加挑战赛，每天打卡即可获得积分。</p>',
  },
  {
    title: '一分钟跳绳满分标准是多少',
    brief: '不同年龄段的体测标准汇总。',
    img: 'news-4.svg',
    clicks: 6320,
    daysAgo: 30,
    content: '<p>初中男生一分钟跳绳满分约为 180 个左右，各地标准略有不同。</p>',
  },
]

/**
 * The sort values run against the dates: the first article has the highest sort, 4, and is the
 * oldest at 60 days, while the last has 1 and 50 days. Keep the sort values in step when adding an
 * article, since the date alone gives the opposite order.
 */
const help: SeedArticle[] = [
  {
    title: '如何连接智能跳绳',
    subTitle: '打开蓝牙，靠近手机即可配对',
    img: 'help-1.svg',
    clicks: 820,
    sort: 4,
    daysAgo: 60,
    content: '<p>1. 打开手机蓝牙和定位权限。</p><p>2. 在「运动」页点击「开始」，选择附近的跳绳设备。</p><p>3. 连接成功后即可开始训练。</p>',
  },
  {
    title: '跳绳数据没有同步怎么办',
    subTitle: '离线跳绳的记录会在下次连接时自动同步',
    img: 'help-2.svg',
    clicks: 540,
    sort: 3,
    daysAgo: 58,
    content: '<p>跳绳在未连接手机时会保存最近的运动记录，下次连接后自动上传。</p><p>如果仍未同步，请检查网络后下拉刷新。</p>',
  },
  {
    title: '如何为家人记录跳绳',
    subTitle: '添加家庭成员，一根绳全家用',
    img: 'help-3.svg',
    clicks: 390,
    sort: 2,
    daysAgo: 55,
    content: '<p>在「我的」-「家庭成员」中添加成员，开始跳绳前选择对应成员即可。</p>',
  },
  {
    title: '如何发布自己的课程',
    subTitle: '上传视频，分享你的跳绳技巧',
    img: 'help-1.svg',
    clicks: 210,
    sort: 1,
    daysAgo: 50,
    content: '<p>在「我的」-「发布课程」中创建课程，填写基本信息后保存，再在「课程视频」中上传视频。</p>',
  },
]

/**
 * The position gives the sort value, from 1. These titles are what the clips below refer to.
 */
const clipCategories = [
  { title: '比赛精彩', img: 'clip-1.svg' },
  { title: '花样表演', img: 'clip-2.svg' },
  { title: '教学片段', img: 'clip-3.svg' },
] as const

const clips: SeedArticle[] = [
  { title: '联赛决赛：一分钟 228 个', category: '比赛精彩', img: 'clip-1.svg', video: 'speed-sprint.mp4', clicks: 4210, daysAgo: 2 },
  { title: '团体车轮跳满分表演', category: '比赛精彩', img: 'clip-2.svg', video: 'show-final.mp4', clicks: 2980, daysAgo: 6 },
  { title: '双人花样：默契十足', category: '花样表演', img: 'clip-3.svg', video: 'cross-over.mp4', clicks: 1760, daysAgo: 9 },
  { title: '少儿组花样串烧', category: '花样表演', img: 'clip-2.svg', video: 'kids-together.mp4', clicks: 1320, daysAgo: 13 },
  { title: '三摇慢动作解析', category: '教学片段', img: 'clip-1.svg', video: 'double-under.mp4', clicks: 980, daysAgo: 18 },
  { title: '落地缓冲的正确姿势', category: '教学片段', img: 'clip-3.svg', video: 'basic-bounce.mp4', clicks: 760, daysAgo: 21 },
]

/**
 * Adds one article unless its channel already holds the title; an existing row keeps its clicks
 * and any edits. A null categoryId leaves the article without a category. The publication time
 * lies 3 hours further back than daysAgo says, so daysAgo 1 means 27 hours before now. The video
 * address is built only when there is a file name, since media would otherwise return the bare
 * base.
 */
async function insertArticle(db: Db, now: number, channel: 1 | 2 | 3, a: SeedArticle, categoryId: number | null): Promise<void> {
  await db.run(
    `INSERT INTO articles (channel_id, category_id, title, sub_title, brief, img, video, content, clicks, sort, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (channel_id, title) DO NOTHING`,
    [
      channel,
      categoryId,
      a.title,
      a.subTitle ?? '',
      a.brief ?? '',
      media(a.img),
      a.video ? media(a.video) : '',
      a.content ?? '',
      a.clicks,
      a.sort ?? 0,
      now - a.daysAgo * DAY_MS - 3 * 3600_000,
    ],
  )
}

export async function seedCourses(db: Db, now: number): Promise<void> {
  for (const [i, title] of categories.entries()) {
    await db.run('INSERT INTO course_categories (title, sort) VALUES (?, ?) ON CONFLICT (title) DO NOTHING', [title, i + 1])
  }
  // Throws when the title has no row, so it may only be called after the loop above.
  const categoryId = async (title: string) => (await db.get<{ id: number }>('SELECT id FROM course_categories WHERE title = ?', [title]))!.id

  for (const c of courses) {
    const userId = await demoUserId(db, c.author)
    // Serves as both creation and update time of the course and of all its videos, so none of them
    // looks edited.
    const at = now - c.daysAgo * DAY_MS
    await db.run(
      `INSERT INTO courses (user_id, client_key, category_id, title, target, content, seconds, img, looks, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, client_key) DO NOTHING`,
      [userId, c.key, await categoryId(c.category), c.title, c.target, c.content, Math.round(c.hours * 3600), media(c.cover), c.looks, at, at],
    )
    // Read back because the insert does nothing on a later start, while the videos need the id
    // either way.
    const courseId = (await db.get<{ id: number }>('SELECT id FROM courses WHERE user_id = ? AND client_key = ?', [userId, c.key]))!.id
    // The key comes from the position, so new videos belong at the end. With A and B stored as
    // seed-1 and seed-2, a list of new, A, B would skip the first two keys and store B again as
    // seed-3.
    for (const [i, v] of c.videos.entries()) {
      await db.run(
        `INSERT INTO course_videos (course_id, client_key, title, seconds, video, img, looks, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, '', ?, ?, ?) ON CONFLICT (course_id, client_key) DO NOTHING`,
        [courseId, `seed-${i + 1}`, v.title, v.seconds, media(`${v.file}.mp4`), v.looks, at, at],
      )
    }
  }

  // The first demo user follows two courses, so "我的关注" has something in it.
  const first = await demoUserId(db, '13800000001')
  for (const key of ['seed-basic', 'seed-fancy']) {
    // Selecting from courses finds the id and inserts in one statement; a key without a course
    // adds nothing and raises no error.
    await db.run(
      `INSERT INTO course_follows (user_id, course_id, created_at)
       SELECT ?, id, ? FROM courses WHERE client_key = ? ON CONFLICT DO NOTHING`,
      [first, now - DAY_MS, key],
    )
  }

  // News goes to channel 2 and help to channel 3, both without a category; the clips further down
  // use channel 1.
  for (const a of news) await insertArticle(db, now, 2, a, null)
  for (const a of help) await insertArticle(db, now, 3, a, null)
  for (const [i, c] of clipCategories.entries()) {
    await db.run('INSERT INTO article_categories (channel_id, title, sort) VALUES (1, ?, ?) ON CONFLICT DO NOTHING', [c.title, i + 1])
    // The insert above names no picture, so this fills it in, and only while it is still empty: a
    // picture set since then stays.
    await db.run("UPDATE article_categories SET img = ? WHERE channel_id = 1 AND title = ? AND img = ''", [media(c.img), c.title])
  }
  for (const a of clips) {
    // The clip categories have to exist by now, as a missing one throws here.
    const cat = (await db.get<{ id: number }>('SELECT id FROM article_categories WHERE channel_id = 1 AND title = ?', [a.category!]))!.id
    await insertArticle(db, now, 1, a, cat)
  }
}
