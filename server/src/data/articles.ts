import type { Db, Param } from '../db/index.js'
import { likePattern } from '../domain/search.js'

/*
 * Articles written by the operators, in channels: 1 highlight clips (by category), 2 news,
 * 3 help. Each order of a channel's list has its index (502_course_lists.sql).
 */

export interface ArticleRow {
  id: number
  channel_id: number
  category_id: number | null
  title: string
  sub_title: string
  brief: string
  img: string
  video: string
  content: string
  clicks: number
  published_at: number
}

export type ArticleOrder = 'editors' | 'newest' | 'clicks'

const ORDER_BY: Record<ArticleOrder, string> = {
  editors: 'a.sort DESC, a.published_at DESC, a.id DESC',
  newest: 'a.published_at DESC, a.id DESC',
  clicks: 'a.clicks DESC, a.published_at DESC, a.id DESC',
}

const LIST_COLUMNS = 'a.id, a.channel_id, a.category_id, a.title, a.sub_title, a.brief, a.img, a.video, a.clicks, a.published_at'

export async function articleCategories(db: Db, channelId: number): Promise<Array<{ ID: number; Title: string }>> {
  return db.all('SELECT id AS "ID", title AS "Title" FROM article_categories WHERE channel_id = ? ORDER BY sort, id', [channelId])
}

/** The highlight categories the home page shows as picture buttons. */
export async function highlightButtons(db: Db): Promise<Array<{ ID: number; Img: string; Title: string }>> {
  return db.all('SELECT id AS "ID", img AS "Img", title AS "Title" FROM article_categories WHERE channel_id = 1 ORDER BY sort, id')
}

/** A page of a channel's articles (content left out), optionally of one category and by words of the title or summary. */
export async function articleList(
  db: Db,
  q: { channelId: number; categoryId: number | null; keywords: string; order: ArticleOrder; limit: number; offset: number },
): Promise<Array<Omit<ArticleRow, 'content'>>> {
  let where = 'a.channel_id = ?'
  const params: Param[] = [q.channelId]
  if (q.categoryId !== null) {
    where += ' AND a.category_id = ?'
    params.push(q.categoryId)
  }
  if (q.keywords) {
    where += " AND (LOWER(a.title) LIKE LOWER(?) ESCAPE '\\' OR LOWER(a.brief) LIKE LOWER(?) ESCAPE '\\')"
    params.push(likePattern(q.keywords), likePattern(q.keywords))
  }
  return db.all(`SELECT ${LIST_COLUMNS} FROM articles a WHERE ${where} ORDER BY ${ORDER_BY[q.order]} LIMIT ? OFFSET ?`, [...params, q.limit, q.offset])
}

/** An article, counted as read once more; the count answered includes this reading. */
export async function readArticle(db: Db, id: number): Promise<ArticleRow | undefined> {
  return db.get<ArticleRow>(
    `UPDATE articles SET clicks = clicks + 1 WHERE id = ?
     RETURNING id, channel_id, category_id, title, sub_title, brief, img, video, content, clicks, published_at`,
    [id],
  )
}
