/*
 * Keeps a fixed list of demo accounts, writes it to the users table, and lets other seeders turn a
 * mobile number into the id the database gave that account. The mobile is the only link between
 * the two steps, so seedUsers has to run before the first demoUserId call.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'

/* The demo accounts every seeder of another area may give content to. */

const DAY_MS = 86_400_000

export interface DemoUser {
  mobile: string
  nickname: string
  sex: 1 | 2 | 3
  birthday: string | null
  height: number
  weight: number
  handPref: 0 | 1 | 2
  sign: string
  activePower: 0 | 1
  /** How long ago the account was made. */
  daysAgo: number
}

export const demoUsers: readonly DemoUser[] = [
  {
    mobile: '13800000001',
    nickname: '跳跳小鹿',
    sex: 2,
    birthday: '1995-04-12',
    height: 165,
    weight: 52,
    handPref: 0,
    sign: '每天一千跳，快乐又健康',
    activePower: 1,
    daysAgo: 420,
  },
  {
    mobile: '13800000002',
    nickname: '晨跑的老王',
    sex: 1,
    birthday: '1988-09-03',
    height: 176,
    weight: 71,
    handPref: 0,
    sign: '坚持就是胜利',
    activePower: 0,
    daysAgo: 260,
  },
  { mobile: '13800000003', nickname: '绳舞飞扬', sex: 3, birthday: null, height: 0, weight: 0, handPref: 2, sign: '', activePower: 0, daysAgo: 95 },
  {
    mobile: '13800000004',
    nickname: '乒乓小将',
    sex: 1,
    birthday: '2010-06-01',
    height: 158,
    weight: 45,
    handPref: 1,
    sign: '国球少年，冲！',
    activePower: 0,
    daysAgo: 30,
  },
]

/** Id of a demo user, for seeders of other areas that give demo users content. */
export async function demoUserId(db: Db, mobile: string): Promise<number> {
  const row = await db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile])
  // Failing here names the broken seeding order, instead of letting a missing id surface later in
  // another seeder's insert.
  if (!row) throw new Error(`demo user ${mobile} is missing: seedUsers must run first`)
  return row.id
}

export async function seedUsers(db: Db, now: number): Promise<void> {
  for (const [i, u] of demoUsers.entries()) {
    // A mobile already in the table keeps its stored row, so edits to the list reach only accounts
    // not yet inserted, and the fresh random value of a repeat run is dropped. Avatars go by list
    // position: the first user gets 1.svg.
    await db.run(
      `INSERT INTO users (mobile, nickname, avatar, sex, birthday, height, weight, hand_pref, sign, active_power, mini_open_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING`,
      [
        u.mobile,
        u.nickname,
        `/demo-media/avatar/${i + 1}.svg`,
        u.sex,
        u.birthday,
        u.height,
        u.weight,
        u.handPref,
        u.sign,
        u.activePower,
        randomBytes(12).toString('hex'),
        now - u.daysAgo * DAY_MS,
      ],
    )
  }
}
