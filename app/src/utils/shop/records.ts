/*
 * The shop's server records as the screens use them: one schema per answer shape, read with the
 * answers module's field rules (`Num`, `Text`, `Flag`, …), so a missing or odd field becomes an
 * empty text, 0 or an empty list, never a crash. `api.ts` decodes each answer where it arrives.
 */
import * as v from 'valibot'
import { Flag, Num, Text, decode, listOf, shape } from '@/utils/util/answers'

/**
 * A record inside an answer: a missing one reads as a record of empty fields. (`shape` alone
 * reads a whole answer; as a field it would refuse a missing key.)
 */
const sub = <E extends Parameters<typeof shape>[0]>(entries: E) => v.optional(shape(entries), {})

/**
 * A field read with `schema`, then turned into what the screens use, a missing field too. (A pipe
 * over a field would take the field's own fallback for a missing key and skip the turning.)
 */
const mapped = <S extends v.GenericSchema<unknown, unknown>, T>(schema: S, to: (x: v.InferOutput<S>) => T) =>
  v.fallback(v.pipe(schema, v.transform(to)), () => to(v.parse(schema, undefined)))

const PRICES = { Price: Text, FixedPrice: Text, FixedPoint: Num, Point: Num }

export const ProductSchema = shape({
  ID: Text,
  Title: Text,
  Img: Text,
  Albums: mapped(listOf({ Img: Text }), (list) => list.map((a) => a.Img).filter(Boolean)),
  ...PRICES,
  Content: Text,
})
export type Product = v.InferOutput<typeof ProductSchema>
export const toProduct = (x: unknown): Product => decode(ProductSchema, x)

export const CategorySchema = shape({ ID: Text, Title: Text })
export type Category = v.InferOutput<typeof CategorySchema>
export const toCategory = (x: unknown): Category => decode(CategorySchema, x)

/** A status tab of the order list: its `Key` is sent as `Status`. */
export const toTab = (x: unknown): Category => {
  const t = decode(shape({ Key: Text, Title: Text }), x)
  return { ID: t.Key, Title: t.Title }
}

const ITEM = { ProductImg: Text, ProductTitle: Text, UnitPrice: Text, UnitPoint: Num, Quantity: Num }
export const ItemSchema = shape(ITEM)
export type OrderItem = v.InferOutput<typeof ItemSchema>

const ORDER = {
  ID: Text,
  OrderNo: Text,
  StatusEnum: sub({ Key: Num, Title: Text, Color: Text }),
  Items: listOf(ITEM),
  Quantity: Num,
  RealAmount: Text,
  Point: Num,
  /** 0 cash, 1 cash plus points, 2 points. */
  PayType: Num,
  /** Seconds left to pay an unpaid order, as the server counted when it answered. */
  PayLeft: Num,
  AddTimeChinese: Text,
  AddTimeStr: Text,
  AcceptName: Text,
  AcceptMobile: Text,
  AcceptAddress: Text,
  // "0" is the panel's "no number": it never asks the carrier for it.
  ExpressNo: mapped(Text, (no) => no || '0'),
  PayTypeStr: Text,
}
export const ORDER_FIELDS = ORDER
export const OrderSchema = shape(ORDER)
export type Order = v.InferOutput<typeof OrderSchema>
export const toOrder = (x: unknown): Order => decode(OrderSchema, x)

export const ADDRESS_FIELDS = {
  ID: Text,
  Name: Text,
  Mobile: Text,
  Province: Text,
  City: Text,
  Area: Text,
  Home: Text,
  Address: Text,
  IsDefault: mapped(Num, (n): 0 | 1 => (n === 1 ? 1 : 0)),
}
export const AddressSchema = shape(ADDRESS_FIELDS)
export type Address = v.InferOutput<typeof AddressSchema>
export const toAddress = (x: unknown): Address => decode(AddressSchema, x)

/** A record whose `ID` is empty stands for none (`{}` from the server). */
const orNone = <S extends v.GenericSchema<unknown, { ID: string }>>(schema: S) => mapped(schema, (r) => (r.ID ? r : null))

export const PreviewSchema = shape({
  address: orNone(sub({ ID: Text, Name: Text, Mobile: Text, Address: Text })),
  model: sub({ Items: listOf(ITEM), RealAmount: Text }),
  pro: sub(PRICES),
  point: Num,
  /** The user's order of this product still waiting for its payment, or null. */
  unpaid: orNone(sub(ORDER)),
})
export type Preview = v.InferOutput<typeof PreviewSchema>
export const toPreview = (x: unknown): Preview => decode(PreviewSchema, x)

export const PointsSchema = shape({
  point: Num,
  task_li: listOf({ Img: Text, TypeEnum: sub({ Title: Text }), Point: Num, Flag: Flag }),
  legend_li: listOf({ Grade: Text, Title: Text, Flag: Flag, Award: Num }),
})
export type PointsInfo = v.InferOutput<typeof PointsSchema>
export const toPointsInfo = (x: unknown): PointsInfo => decode(PointsSchema, x)

export const PointEntrySchema = shape({ EventEnum: sub({ Img: Text }), Title: Text, RealTime: Text, Point: Text, AddTimeStr: Text })
export type PointEntry = v.InferOutput<typeof PointEntrySchema>
export const toPointEntry = (x: unknown): PointEntry => decode(PointEntrySchema, x)

/** The answer to a question by key: whether the action made a record, and which. */
export const byKeySchema = <E extends Parameters<typeof shape>[0]>(model: E) => shape({ flag: Flag, model: sub(model) })
