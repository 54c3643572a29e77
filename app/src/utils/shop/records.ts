/*
 * The shop's server records as the screens use them, read field by field from untrusted answers:
 * a missing or odd field becomes an empty text, 0 or an empty list, never a crash.
 */
import { list, num, rec, text as str } from '@/utils/util/answers'

export interface Product {
  ID: string
  Title: string
  Img: string
  Albums: string[]
  Price: string
  FixedPrice: string
  FixedPoint: number
  Point: number
  Content: string
}

export function toProduct(v: unknown): Product {
  const r = rec(v)
  return {
    ID: str(r.ID),
    Title: str(r.Title),
    Img: str(r.Img),
    Albums: list(r.Albums)
      .map((a) => str(rec(a).Img))
      .filter(Boolean),
    Price: str(r.Price),
    FixedPrice: str(r.FixedPrice),
    FixedPoint: num(r.FixedPoint),
    Point: num(r.Point),
    Content: str(r.Content),
  }
}

export interface Category {
  ID: string
  Title: string
}

export const toCategory = (v: unknown): Category => ({ ID: str(rec(v).ID), Title: str(rec(v).Title) })

/** A status tab of the order list: `Key` is sent as `Status`. */
export const toTab = (v: unknown): Category => ({ ID: str(rec(v).Key), Title: str(rec(v).Title) })

export interface OrderItem {
  ProductImg: string
  ProductTitle: string
  UnitPrice: string
  Quantity: number
}

const toItem = (v: unknown): OrderItem => {
  const r = rec(v)
  return { ProductImg: str(r.ProductImg), ProductTitle: str(r.ProductTitle), UnitPrice: str(r.UnitPrice), Quantity: num(r.Quantity) }
}

export interface Order {
  ID: string
  OrderNo: string
  StatusEnum: { Key: number; Title: string; Color: string }
  Items: OrderItem[]
  Quantity: number
  RealAmount: string
  Point: number
  AddTimeChinese: string
  AddTimeStr: string
  AcceptName: string
  AcceptMobile: string
  AcceptAddress: string
  ExpressNo: string
  PayTypeStr: string
}

export function toOrder(v: unknown): Order {
  const r = rec(v)
  const s = rec(r.StatusEnum)
  return {
    ID: str(r.ID),
    OrderNo: str(r.OrderNo),
    StatusEnum: { Key: num(s.Key), Title: str(s.Title), Color: str(s.Color) },
    Items: list(r.Items).map(toItem),
    Quantity: num(r.Quantity),
    RealAmount: str(r.RealAmount),
    Point: num(r.Point),
    AddTimeChinese: str(r.AddTimeChinese),
    AddTimeStr: str(r.AddTimeStr),
    AcceptName: str(r.AcceptName),
    AcceptMobile: str(r.AcceptMobile),
    AcceptAddress: str(r.AcceptAddress),
    // "0" is the panel's "no number": it never asks the carrier for it.
    ExpressNo: str(r.ExpressNo) || '0',
    PayTypeStr: str(r.PayTypeStr),
  }
}

export interface Address {
  ID: string
  Name: string
  Mobile: string
  Province: string
  City: string
  Area: string
  Home: string
  Address: string
  IsDefault: 0 | 1
}

export function toAddress(v: unknown): Address {
  const r = rec(v)
  return {
    ID: str(r.ID),
    Name: str(r.Name),
    Mobile: str(r.Mobile),
    Province: str(r.Province),
    City: str(r.City),
    Area: str(r.Area),
    Home: str(r.Home),
    Address: str(r.Address),
    IsDefault: num(r.IsDefault) === 1 ? 1 : 0,
  }
}

export interface Preview {
  address: Pick<Address, 'ID' | 'Name' | 'Mobile' | 'Address'> | null
  Items: OrderItem[]
  RealAmount: string
  pro: Pick<Product, 'Price' | 'FixedPrice' | 'FixedPoint' | 'Point'>
  point: number
}

export function toPreview(v: unknown): Preview {
  const r = rec(v)
  const a = toAddress(r.address)
  const model = rec(r.model)
  const { Price, FixedPrice, FixedPoint, Point } = toProduct(r.pro)
  return {
    address: a.ID ? { ID: a.ID, Name: a.Name, Mobile: a.Mobile, Address: a.Address } : null,
    Items: list(model.Items).map(toItem),
    RealAmount: str(model.RealAmount),
    pro: { Price, FixedPrice, FixedPoint, Point },
    point: num(r.point),
  }
}

export interface PointsInfo {
  point: number
  tasks: Array<{ Img: string; Title: string; Point: number; Flag: boolean }>
  milestones: Array<{ Grade: string; Title: string; Flag: boolean; Award: number }>
}

export function toPointsInfo(v: unknown): PointsInfo {
  const r = rec(v)
  return {
    point: num(r.point),
    tasks: list(r.task_li).map((x) => {
      const t = rec(x)
      return { Img: str(t.Img), Title: str(rec(t.TypeEnum).Title), Point: num(t.Point), Flag: t.Flag === true }
    }),
    milestones: list(r.legend_li).map((x) => {
      const m = rec(x)
      return { Grade: str(m.Grade), Title: str(m.Title), Flag: m.Flag === true, Award: num(m.Award) }
    }),
  }
}

export interface PointEntry {
  Img: string
  Title: string
  RealTime: string
  Point: string
  AddTimeStr: string
}

export function toPointEntry(v: unknown): PointEntry {
  const r = rec(v)
  return { Img: str(rec(r.EventEnum).Img), Title: str(r.Title), RealTime: str(r.RealTime), Point: str(r.Point), AddTimeStr: str(r.AddTimeStr) }
}
