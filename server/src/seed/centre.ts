import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index.js'
import { repoRoot } from '../settings.js'
import { demoUserId } from './demo-users.js'
import { PICTURE_BASE } from '../http/served-files.js'

/*
 * The home page's own banners, the first-run guide, the operators' texts, the current release
 * and a demo user's earlier feedback. Every row has a natural key, so a second run adds nothing.
 */

const banners = [
  { img: 'home-banner-1.svg', title: '新年跳绳挑战' },
  { img: 'home-banner-2.svg', title: '智能跳绳 实时计数' },
  { img: 'home-banner-3.svg', title: '和家人一起动起来' },
]

/** What each banner opens: a clock-in activity (2), an article (3) or a course (4), found by title. */
const bannerLinks: Array<{ img: string; linkType: 2 | 3 | 4; sql: string; title: string }> = [
  { img: 'home-banner-1.svg', linkType: 2, sql: 'SELECT id FROM activities WHERE title = ?', title: '冬日跳绳21天挑战' },
  { img: 'home-banner-2.svg', linkType: 3, sql: 'SELECT id FROM articles WHERE title = ?', title: '智能跳绳的计数是怎么做到的' },
  { img: 'home-banner-3.svg', linkType: 4, sql: 'SELECT id FROM courses WHERE title = ?', title: '亲子跳绳游戏：和孩子一起跳' },
]

const guide = [
  { img: 'guide-1.svg', title: '连接智能跳绳', subTitle: '打开蓝牙，靠近跳绳，一键连接后实时显示个数、时长和消耗' },
  { img: 'guide-2.svg', title: '记录每一次运动', subTitle: '跳绳、跑步、骑行、步行和乒乓球，成绩自动保存到云端' },
  { img: 'guide-3.svg', title: '和朋友一起打卡', subTitle: '参加打卡活动、发起 PK，和朋友们一起坚持每一天' },
]

export const CONTENT_AUTHOR_AGREEMENT = 1
export const CONTENT_FEATURES = 2

const contents = [
  {
    id: CONTENT_AUTHOR_AGREEMENT,
    title: '作者协议',
    content:
      '<p>欢迎成为 Zentrio 课程作者！发布课程前请阅读以下约定：</p><ol><li>课程内容须为本人原创或已获授权；</li><li>不得发布违法违规、危险动作示范或广告内容；</li><li>平台有权对违规课程下架处理。</li></ol><p>点击“成为作者”即表示您同意以上约定。</p>',
  },
  {
    id: CONTENT_FEATURES,
    title: '功能介绍',
    content:
      '<h3>智能跳绳</h3><p>蓝牙连接跳绳，支持自由跳、计时跳、计数跳，实时语音播报，离线成绩自动同步。</p><h3>日常运动</h3><p>跑步、骑行轨迹记录，步数统计，乒乓球挥拍速度与力量分析。</p><h3>社区与活动</h3><p>打卡活动、赛事报名、PK 挑战、运动动态，和朋友一起坚持。</p>',
  },
]

function shippedVersion(): string {
  const version: unknown = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version
  if (typeof version !== 'string' || !/^\d{1,6}(\.\d{1,6}){0,3}$/.test(version)) throw new Error('package.json names no version')
  return version
}

export async function seedCentre(db: Db, now: number): Promise<void> {
  for (const [i, b] of banners.entries()) {
    await db.run('INSERT INTO home_banners (img, title, link_type, link_id, sort) VALUES (?, ?, 0, 0, ?) ON CONFLICT (img) DO NOTHING', [
      `${PICTURE_BASE}${b.img}`,
      b.title,
      i + 1,
    ])
  }
  for (const [i, g] of guide.entries()) {
    await db.run('INSERT INTO guide_pages (img, title, sub_title, sort) VALUES (?, ?, ?, ?) ON CONFLICT (img) DO NOTHING', [
      `${PICTURE_BASE}${g.img}`,
      g.title,
      g.subTitle,
      i + 1,
    ])
  }
  for (const c of contents) {
    await db.run('INSERT INTO contents (id, title, content) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING', [c.id, c.title, c.content])
  }
  // The version the app ships with (the repository's): on record as the release on offer, so the
  // check offers nothing to the app as built, and a build of another version is offered this one.
  const version = shippedVersion()
  await db.run(
    `INSERT INTO app_releases (version, platform, name, note, required, created_at)
     VALUES (?, '*', ?, '<p>跳绳历史成绩同步更稳定，新增家庭成员记录。</p>', 0, ?) ON CONFLICT DO NOTHING`,
    [version, `Zentrio ${version}`, now - 20 * 86_400_000],
  )
  const userId = await demoUserId(db, '13800000002')
  await db.run(`INSERT INTO feedback (user_id, content, mobile, client_key, created_at) VALUES (?, ?, ?, 'seed-1', ?) ON CONFLICT DO NOTHING`, [
    userId,
    '希望跑步时也能有语音播报配速。',
    '13800000002',
    now - 3 * 86_400_000,
  ])
}

/**
 * Points the home page's own banners at the seeded activity, article and course. It runs after
 * the seeders of those areas; a banner an operator has linked already is left as it is, and
 * one whose target is missing stays without a link.
 */
export async function seedHomeBannerLinks(db: Db): Promise<void> {
  for (const b of bannerLinks) {
    const target = await db.get<{ id: number }>(b.sql, [b.title])
    if (!target) continue
    await db.run('UPDATE home_banners SET link_type = ?, link_id = ? WHERE img = ? AND link_type = 0', [
      b.linkType,
      target.id,
      `${PICTURE_BASE}${b.img}`,
    ])
  }
}
