/*
 * Answers three POST routes that read articles: a channel's categories, a filtered page of its
 * articles, and one article in full. Each handler passes validated input to a data function and
 * wraps the result with ok. List and detail share one row mapper, so their common fields stay the
 * same.
 */
import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateMinutes } from '../domain/china-time.js'
import { NO_ARTICLE } from '../domain/courses.js'
import { type ArticleOrder, type ArticleRow, articleCategories, articleList, readArticle } from '../data/articles.js'

/*
 * Articles written by the operators, in channels: 1 highlight clips (by category), 2 news,
 * 3 help. Content is stored as the editors wrote it; the app sanitises it before showing it.
 */

// "全部资讯" is the editors' order; the other two are what their names say.
const ORDERS: Record<0 | 1 | 2, ArticleOrder> = { 0: 'editors', 1: 'newest', 2: 'clicks' }

/**
 * Leaves out the content, which only the detail route adds. An article without a category answers
 * 0.
 */
const rowOf = (a: Omit<ArticleRow, 'content'>) => ({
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
  // The channel may be omitted here and becomes 1; Article/List requires it, under the key
  // ChannelID.
  api.post('Article/Category', { body: { channel_id: f.oneOf('频道', [1, 2, 3]).default(1) } }, async ({ body, db }) =>
    ok({ li: await articleCategories(db, body.channel_id) }),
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
    async ({ body, db }) => {
      // Pages start at 1, so page 3 of 10 skips 20 rows. Category 0 is passed as null, not as an
      // id.
      const rows = await articleList(db, {
        channelId: body.ChannelID,
        categoryId: body.CategoryID > 0 ? body.CategoryID : null,
        keywords: body.Keywords,
        order: ORDERS[body.SortType],
        limit: body.PageSize,
        offset: (body.PageIndex - 1) * body.PageSize,
      })
      // A full page counts as a sign of more: with exactly 20 matches, page 2 of 10 still says
      // true and page 3 is empty.
      return ok({ li: rows.map(rowOf), hasMore: rows.length === body.PageSize })
    },
  )

  api.post('Article/Detail', { body: { id: f.id('文章') } }, async ({ body, db }) => {
    const row = await readArticle(db, body.id)
    // Must come before rowOf, which reads the row's fields.
    if (!row) throw new ApiError(NO_ARTICLE)
    return ok({ model: { ...rowOf(row), Content: row.content } })
  })
}
