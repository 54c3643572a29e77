import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateMinutes } from '../domain/china-time.js'

/*
 * Articles written by the operators, in channels: 1 highlight clips (by category), 2 news,
 * 3 help. Content is stored as the editors wrote it; the app sanitises it before showing it.
 */

/** LIKE pattern for a search text, its wildcards taken literally (with ESCAPE backslash). */
export function likePattern(keywords: string): string {
  return `%${keywords.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export const NO_ARTICLE = '文章不存在'

// "全部资讯" is the editors' order; the other two are what their names say.
const ORDER_BY: Record<0 | 1 | 2, string> = {
  0: 'a.sort DESC, a.published_at DESC, a.id DESC',
  1: 'a.published_at DESC, a.id DESC',
  2: 'a.clicks DESC, a.published_at DESC, a.id DESC',
}

interface ArticleRow {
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

const rowOf = (a: ArticleRow) => ({
  ID: a.id,
  ChannelID: a.channel_id,
  CategoryID: a.category_id ?? 0,
  Img: a.img,
  Title: a.title,
  SubTitle: a.sub_title,
  Brief: a.brief,
  Video: a.video,
  Clicks: a.clicks,
  AddTimeStr: chinaDateMinutes(a.published_at),
})

export function registerArticles(api: Api): void {
  api.post('Article/Category', { body: { channel_id: f.oneOf('频道', [1, 2, 3]).default(1) } }, ({ body, db }) =>
    ok({ li: db.all('SELECT id AS ID, title AS Title FROM article_categories WHERE channel_id = ? ORDER BY sort, id', [body.channel_id]) }),
  )

  api.post(
    'Article/List',
    {
      body: {
        ChannelID: f.oneOf('频道', [1, 2, 3]),
        CategoryID: f.int('分类', { min: 0 }).default(0),
        SortType: f.oneOf('排序', [0, 1, 2]).default(0),
        Keywords: f.text('关键词', { max: 50 }).default(''),
        PageIndex: f.int('页码', { min: 1 }).default(1),
        PageSize: f.int('每页条数', { min: 1, max: 50 }).default(10),
      },
    },
    ({ body, db }) => {
      const where = ['a.channel_id = ?']
      const params: Array<string | number> = [body.ChannelID]
      if (body.CategoryID > 0) {
        where.push('a.category_id = ?')
        params.push(body.CategoryID)
      }
      if (body.Keywords) {
        where.push("(a.title LIKE ? ESCAPE '\\' OR a.brief LIKE ? ESCAPE '\\')")
        params.push(likePattern(body.Keywords), likePattern(body.Keywords))
      }
      const rows = db.all<ArticleRow>(
        `SELECT a.* FROM articles a WHERE ${where.join(' AND ')} ORDER BY ${ORDER_BY[body.SortType]} LIMIT ? OFFSET ?`,
        [...params, body.PageSize, (body.PageIndex - 1) * body.PageSize],
      )
      return ok({ li: rows.map(rowOf), hasMore: rows.length === body.PageSize })
    },
  )

  api.post('Article/Detail', { body: { id: f.id('文章') } }, ({ body, db }) => {
    const row = db.get<ArticleRow>('SELECT * FROM articles WHERE id = ?', [body.id])
    if (!row) throw new ApiError(NO_ARTICLE)
    db.run('UPDATE articles SET clicks = clicks + 1 WHERE id = ?', [row.id])
    return ok({ model: { ...rowOf({ ...row, clicks: row.clicks + 1 }), Content: row.content } })
  })
}
