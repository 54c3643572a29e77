/*
 * The shop's calls to the app server, one named function per path: products, the checkout,
 * orders and their delivery, addresses and points. Each answer is decoded with its schema here,
 * where it arrives, so the screens only ever see typed records. Paged lists are named by their
 * options for `usePagedList`.
 */
import * as v from 'valibot'
import { ajax, type Envelope } from '@/utils/util/request'
import { sendKeyed, type KeyedOutcome } from '@/utils/util/drafts'
import { decode, shape, Text, listOf } from '@/utils/util/answers'
import {
  ADDRESS_FIELDS,
  ORDER_FIELDS,
  byKeySchema,
  toAddress,
  toCategory,
  toOrder,
  toPointEntry,
  toPointsInfo,
  toPreview,
  toProduct,
  toTab,
  type Address,
  type Category,
  type Order,
  type PointsInfo,
  type Preview,
  type Product,
} from './records'

/** A page's first read: the quick time-out, and its failure is the page's to show. */
const READ = { read: true } as const
/** A read the user did not ask for (a check in the background): past the duplicate guard. */
const QUIET = { read: true, hideTip: true } as const

const categoriesOf = (res: Envelope, to: (x: unknown) => Category) => (Array.isArray(res?.li) ? res.li.map(to) : [])

/** Sends an action under its key kept in the draft `draft` (see `sendKeyed`), its answer decoded by `read`. */
async function keyed<T>(path: string, form: Record<string, unknown>, draft: string, read: (answer: Envelope) => T): Promise<KeyedOutcome<T>> {
  const out = await sendKeyed(path, form, { draft })
  return out.kind === 'done' ? { kind: 'done', answer: read(out.answer) } : out
}

// ---- Products -------------------------------------------------------------------------------

export async function productCategories(): Promise<Category[]> {
  return categoriesOf(await ajax<Envelope>('User/Product/Category', { channel_id: 1 }, 'post', READ), toCategory)
}

/** The product list, for `usePagedList` (its filters: `Keywords`, `CategoryID`). */
export const PRODUCT_LIST = { path: 'User/Product/List', map: toProduct }

export async function productDetail(id: string): Promise<Product> {
  return toProduct((await ajax<Envelope>('User/Product/Detail', { id }, 'post', READ))?.model)
}

// ---- Checkout -------------------------------------------------------------------------------

export async function previewOrder(productId: string, addressId: string): Promise<Preview> {
  return toPreview(await ajax<Envelope>('User/Orders/PreviewRetail', { product_id: productId, quantity: 1, address_id: addressId }, 'post', READ))
}

/** What a placing answered: the order (`id`), its payment (`payId`, '' when none is due) and whether the key had made an order of other terms. */
export interface Placed {
  id: string
  payId: string
  otherTerms: boolean
}

const PlacedSchema = shape({ id: Text, pay_id: Text, other_terms: Text })
function placedOf(answer: unknown): Placed {
  const r = decode(PlacedSchema, answer)
  return { id: r.id, payId: r.pay_id, otherTerms: r.other_terms === '1' }
}

/** Places an order under the key in `form`, kept with the checkout's draft `draft`. */
export function placeOrder(form: Record<string, unknown>, draft: string): Promise<KeyedOutcome<Placed>> {
  return keyed('/User/Orders/CreateRetailOrder', form, draft, placedOf)
}

const OrderByKey = byKeySchema(ORDER_FIELDS)
/** The order a placing under `key` made, or null when it made none. Quiet: the caller says what it learns. */
export async function orderByKey(key: string): Promise<Order | null> {
  const r = decode(OrderByKey, await ajax<Envelope>('User/Orders/Detail', { key }, 'post', QUIET))
  return r.flag ? r.model : null
}

// ---- Orders ---------------------------------------------------------------------------------

export async function orderCategories(): Promise<Category[]> {
  return categoriesOf(await ajax<Envelope>('User/Orders/Category', { channel_id: 1 }, 'post', READ), toTab)
}

/** The order list, for `usePagedList` (its filters: `Keywords`, `Status`). */
export const ORDER_LIST = { path: 'User/Orders/List', map: toOrder }

/** One of the user's orders; `quiet` for a check the user did not ask for. */
export async function orderDetail(id: string, quiet = false): Promise<Order> {
  return toOrder((await ajax<Envelope>('User/Orders/Detail', { id }, 'post', quiet ? QUIET : READ))?.model)
}

export async function cancelOrderRequest(id: string): Promise<void> {
  await ajax('/User/Orders/Cancel', { id })
}

/** A new payment for an unpaid order: its pay id. */
export async function newPayment(orderId: string): Promise<string> {
  return decode(shape({ pay_id: Text }), await ajax<Envelope>('User/Orders/ToPay', { id: orderId })).pay_id
}

const TrackingSchema = shape({ result: v.optional(shape({ expName: Text, number: Text, list: listOf({ time: Text, status: Text }) }), {}) })
export type Tracking = { expName: string; number: string; list: Array<{ time: string; status: string }> }

/** The tracking record inside the JSON text of an "/User/Express/Info" answer; null when it is not JSON. */
export function parseTracking(msg: unknown): Tracking | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(String(msg))
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || !('result' in parsed)) return null
  const { result } = decode(TrackingSchema, parsed)
  return { expName: result.expName, number: result.number, list: result.list.map(({ time, status }) => ({ time, status })) }
}

/** A shipment's steps, or null when the answer holds none. */
export async function tracking(no: string): Promise<Tracking | null> {
  return parseTracking((await ajax<Envelope>('/User/Express/Info', { no }, 'post', READ))?.msg)
}

// ---- Addresses ------------------------------------------------------------------------------

/** The address list, for `usePagedList` (page size 20). */
export const ADDRESS_LIST = { path: 'User/Address/List', pageSize: 20, map: toAddress }

/** Saves an address (a new one under the key in `form`), kept with the editor's draft `draft`: the address as saved. */
export function saveAddress(form: Record<string, unknown>, draft: string): Promise<KeyedOutcome<Address>> {
  return keyed('/User/Address/Edit', form, draft, (answer) => toAddress(answer.model))
}

export async function addressDetail(id: string): Promise<Address> {
  return toAddress((await ajax<Envelope>('User/Address/Detail', { id }, 'post', READ))?.model)
}

const AddressByKey = byKeySchema(ADDRESS_FIELDS)
/** The address a save under `key` added, or null when it added none. Quiet. */
export async function addressByKey(key: string): Promise<Address | null> {
  const r = decode(AddressByKey, await ajax<Envelope>('User/Address/Detail', { key }, 'post', QUIET))
  return r.flag ? r.model : null
}

/** Deletes an address; answers the server's words for it. */
export async function deleteAddress(id: string): Promise<string> {
  return decode(shape({ msg: Text }), await ajax<Envelope>('/User/Address/Delete', { id })).msg
}

// ---- Points ---------------------------------------------------------------------------------

export async function pointsIndex(): Promise<PointsInfo> {
  return toPointsInfo(await ajax<Envelope>('User/Point/Index', {}, 'post', READ))
}

/** The points history, for `usePagedList` (page size 20). */
export const POINT_LIST = { path: 'User/Point/List', pageSize: 20, map: toPointEntry }
