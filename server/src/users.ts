import { randomBytes } from 'node:crypto'
import type { Db } from './db/index.js'

export interface UserRow {
  id: number
  mobile: string | null
  nickname: string
  name: string
  avatar: string
  sex: number
  birthday: string | null
  height: number
  weight: number
  hand_pref: number
  sign: string
  id_card: string
  active_power: number
  mini_open_id: string
  created_at: number
}

/** The user record as the app reads it. */
export interface UserInfo {
  ID: number
  Avatar: string
  NickName: string
  Name: string
  Mobile: string
  Sex: number
  Birthday: string
  Height: number
  Weight: number
  HandPref: number
  Sign: string
  IDCard: string
  ActivePower: number
  MiniOpenID: string
  AddTimeDate: number
}

/**
 * Dates travel in the server's "/Date(ms)/" form. A date without a time is sent as noon UTC,
 * which falls on the same calendar day in every time zone from UTC-12 to UTC+11, so the app
 * shows the day that was saved wherever the phone is.
 */
export function dateToWire(isoDate: string | null): string {
  if (!isoDate) return ''
  const [y, m, d] = isoDate.split('-').map(Number) as [number, number, number]
  return `/Date(${Date.UTC(y, m - 1, d, 12)})/`
}

export function toUserInfo(row: UserRow): UserInfo {
  return {
    ID: row.id,
    Avatar: row.avatar,
    NickName: row.nickname,
    Name: row.name,
    Mobile: row.mobile ?? '',
    Sex: row.sex,
    Birthday: dateToWire(row.birthday),
    Height: row.height,
    Weight: row.weight,
    HandPref: row.hand_pref,
    Sign: row.sign,
    IDCard: row.id_card,
    ActivePower: row.active_power,
    MiniOpenID: row.mini_open_id,
    // Milliseconds as a number: the app counts days since registration straight from it.
    AddTimeDate: row.created_at,
  }
}

export function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
}

export function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE mobile = ?', [mobile])
}

export async function createUser(db: Db, fields: { mobile?: string | null; nickname: string }, now: number): Promise<UserRow> {
  const row = await db.get<UserRow>('INSERT INTO users (mobile, nickname, mini_open_id, created_at) VALUES (?, ?, ?, ?) RETURNING *', [
    fields.mobile ?? null,
    fields.nickname,
    randomBytes(12).toString('hex'),
    now,
  ])
  return row!
}
