import { chinaDay } from './china-time.js'

/*
 * The shop's rules that need no database: which ways to pay a product offers, what an order of
 * it costs in fen and points, its order number, and the text an address is shown as.
 */

/** Pay types: 0 cash, 1 cash plus points, 2 points alone. */
export type PayType = 0 | 1 | 2

/** Order states: 1 unpaid, 2 paid (to ship), 3 shipped, 4 received, 5 cancelled. */
export const UNPAID = 1
export const TO_SHIP = 2
export const CANCELLED = 5

export interface Prices {
  price_fen: number
  fixed_price_fen: number
  fixed_point: number
  point: number
}

/** The pay types a product offers. */
export function offers(p: Prices): PayType[] {
  const out: PayType[] = []
  if (p.price_fen > 0) out.push(0)
  if (p.fixed_price_fen > 0 || p.fixed_point > 0) out.push(1)
  if (p.point > 0) out.push(2)
  return out
}

/**
 * What an order of `quantity` pieces costs with a pay type: cash in fen and points. With nothing
 * left to pay in cash it goes straight to shipping.
 */
export function orderTerms(p: Prices, payType: PayType, quantity: number): { amountFen: number; point: number; status: number } {
  const amountFen = (payType === 0 ? p.price_fen : payType === 1 ? p.fixed_price_fen : 0) * quantity
  const point = (payType === 1 ? p.fixed_point : payType === 2 ? p.point : 0) * quantity
  return { amountFen, point, status: amountFen === 0 ? TO_SHIP : UNPAID }
}

/** The number a user sees: the China day the order was placed and its id, "ZT20240315000042". */
export function orderNumber(id: number, placedAt: number): string {
  return `ZT${chinaDay(placedAt).replaceAll('-', '')}${String(id).padStart(6, '0')}`
}

/** Region names joined (a municipality's repeated name once), then the street. */
export function fullAddress(a: { province: string; city: string; area: string; home: string }): string {
  const region = [a.province, a.city, a.area].filter((x, i, all) => x && x !== all[i - 1]).join('')
  return region ? `${region} ${a.home}` : a.home
}

/** A LIKE pattern (with ESCAPE '\') that finds the text literally, anywhere. */
export function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
