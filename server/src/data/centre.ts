import type { Db } from '../db/index.js'
import type { HomeBanner } from '../services.js'

/* The centre and home page's own content: banners, the first-run guide, releases, texts, feedback. */

export interface ReleaseRow {
  version: string
  platform: string
  name: string
  note: string
  required: number
  file_name: string
  hot_file_name: string
}

export function homeBanners(db: Db): Promise<HomeBanner[]> {
  return db.all<HomeBanner>('SELECT img AS "Img", link_type AS "LinkType", link_id AS "ID", title AS "Title" FROM home_banners ORDER BY sort, id')
}

/** Records that the user saw the guide of a version; answers false when it was seen before. */
export async function recordGuideView(db: Db, userId: number, version: string, now: number): Promise<boolean> {
  const seen = await db.run('INSERT INTO guide_views (user_id, version, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, version, now])
  return seen.changes > 0
}

export function guidePages(db: Db): Promise<Array<{ Img: string; Title: string; SubTitle: string }>> {
  return db.all('SELECT img AS "Img", title AS "Title", sub_title AS "SubTitle" FROM guide_pages ORDER BY sort, id')
}

/** Releases on offer for a platform (and those for every platform): every one the operators have not withdrawn. */
export function releasesFor(db: Db, platform: string): Promise<ReleaseRow[]> {
  return db.all<ReleaseRow>("SELECT * FROM app_releases WHERE (platform = '*' OR platform = ?) AND withdrawn_at IS NULL", [platform])
}

/** Android releases on offer with a package to download. */
export function downloadableReleases(db: Db): Promise<ReleaseRow[]> {
  return db.all<ReleaseRow>(
    "SELECT * FROM app_releases WHERE platform IN ('*', 'android') AND file_name LIKE 'https://%' AND withdrawn_at IS NULL",
  )
}

export function content(db: Db, id: number): Promise<{ title: string; content: string } | undefined> {
  return db.get<{ title: string; content: string }>('SELECT title, content FROM contents WHERE id = ?', [id])
}

/**
 * A feedback. Sent again under its key (after a lost answer, perhaps with the text changed) it is
 * the same feedback with the newer text; answers whether it is a new one.
 */
export async function saveFeedback(
  db: Db,
  userId: number,
  fields: { content: string; mobile: string; key: string | null },
  now: number,
  beforeNew: () => Promise<void>,
): Promise<boolean> {
  if (fields.key !== null) {
    const kept = await db.run('UPDATE feedback SET content = ?, mobile = ? WHERE user_id = ? AND client_key = ?', [
      fields.content,
      fields.mobile,
      userId,
      fields.key,
    ])
    if (kept.changes > 0) return false
  }
  await beforeNew()
  await db.run('INSERT INTO feedback (user_id, content, mobile, client_key, created_at) VALUES (?, ?, ?, ?, ?)', [
    userId,
    fields.content,
    fields.mobile,
    fields.key,
    now,
  ])
  return true
}
