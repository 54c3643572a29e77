import type { Db } from '../db/index.js'
import { ApiError } from '../http/envelope.js'
import { likeText } from '../domain/shop.js'

/* Products and their categories, as the operators keep them. Prices are whole fen. */

export const NO_PRODUCT = '商品不存在或已下架'

export interface ProductRow {
  id: number
  category_id: number
  title: string
  img: string
  albums: string
  price_fen: number
  fixed_price_fen: number
  fixed_point: number
  point: number
  stock: number
  content: string
  banner: string
}

export function categories(db: Db): Promise<Array<{ ID: number; Title: string }>> {
  return db.all('SELECT id AS "ID", title AS "Title" FROM product_categories ORDER BY sort, id')
}

/**
 * A page of the products on sale in the shop's order, of one category (0: all), whose title holds
 * the keywords. Read from an index in that order, so a page does not sort the table.
 */
export function productPage(db: Db, q: { categoryId: number; keywords: string; limit: number; offset: number }): Promise<ProductRow[]> {
  const where = ['on_sale = 1']
  const params: Array<string | number> = []
  if (q.categoryId) {
    where.push('category_id = ?')
    params.push(q.categoryId)
  }
  if (q.keywords) {
    where.push("LOWER(title) LIKE LOWER(?) ESCAPE '\\'")
    params.push(likeText(q.keywords))
  }
  return db.all<ProductRow>(`SELECT * FROM products WHERE ${where.join(' AND ')} ORDER BY sort, id LIMIT ? OFFSET ?`, [...params, q.limit, q.offset])
}

/** A product on sale; refuses one that is not (or no longer). */
export async function productOnSale(db: Db, id: number): Promise<ProductRow> {
  const p = await db.get<ProductRow>('SELECT * FROM products WHERE id = ? AND on_sale = 1', [id])
  if (!p) throw new ApiError(NO_PRODUCT)
  return p
}

/** The products on the home carousel, in the shop's order. */
export function bannerProducts(db: Db, limit: number): Promise<Array<{ ID: number; Img: string; Title: string }>> {
  return db.all(
    `SELECT id AS "ID", banner AS "Img", title AS "Title" FROM products WHERE on_sale = 1 AND banner <> '' ORDER BY sort, id LIMIT ?`,
    [limit],
  )
}

/** Takes pieces from stock, or puts them back (a negative count). */
export async function takeStock(db: Db, productId: number, pieces: number): Promise<void> {
  await db.run('UPDATE products SET stock = stock - ? WHERE id = ?', [pieces, productId])
}
