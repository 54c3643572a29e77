import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { dateToWire } from '../users.js'
import { chinaDay, durationText } from '../domain/china-time.js'
import { PICTURE_BASE } from './served-files.js'

/*
 * Family members: the people a user records rope sessions for. Every path works only on the
 * signed-in user's own members; an id of anyone else's answers exactly as an id that does not
 * exist, so ids cannot be probed.
 */

const MAX_MEMBERS = 20
export const NO_MEMBER = '家庭成员不存在'
const DEFAULT_AVATAR = `${PICTURE_BASE}family-default.svg`

interface MemberRow {
  id: number
  name: string
  avatar: string
  sex: number
  birthday: string | null
  height: number
  weight: number
  jumps: number
  seconds: number
}

/** Completed years between a YYYY-MM-DD birthday and a YYYY-MM-DD day. */
export function ageOn(birthday: string | null, today: string): number {
  if (!birthday) return 0
  const [by, bm, bd] = birthday.split('-').map(Number) as [number, number, number]
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number]
  const age = ty - by - (tm < bm || (tm === bm && td < bd) ? 1 : 0)
  return Math.max(0, age)
}

function toMember(row: MemberRow, today: string) {
  return {
    ID: row.id,
    Name: row.name,
    Avatar: row.avatar || DEFAULT_AVATAR,
    Grade: row.jumps,
    Height: row.height,
    Weight: row.weight,
    Age: ageOn(row.birthday, today),
    Sex: row.sex,
    Birthday: dateToWire(row.birthday),
  }
}

// Rope totals come with the member: the overview shows each member's jumps.
const MEMBER_SQL = `SELECT m.id, m.name, m.avatar, m.sex, m.birthday, m.height, m.weight,
    COALESCE(SUM(r.grade), 0) AS jumps, COALESCE(SUM(r.seconds), 0) AS seconds
  FROM family_members m LEFT JOIN sport_records r ON r.family_id = m.id AND r.type = 4
  WHERE m.user_id = ? AND m.deleted_at IS NULL`

/** The id of one of the user's own, not deleted, members; refuses any other id. */
export function ownMemberId(db: Db, userId: number, id: number): number {
  const row = db.get<{ id: number }>('SELECT id FROM family_members WHERE id = ? AND user_id = ? AND deleted_at IS NULL', [id, userId])
  if (!row) throw new ApiError(NO_MEMBER)
  return row.id
}

export function register(api: Api): void {
  const { clock } = api.services
  const today = () => chinaDay(clock.now())

  api.post('Family/List', {}, ({ user, db }) => {
    const rows = db.all<MemberRow>(`${MEMBER_SQL} GROUP BY m.id ORDER BY m.id`, [user.id])
    const seconds = rows.reduce((sum, r) => sum + r.seconds, 0)
    const day = today()
    return ok({ li: rows.map((r) => toMember(r, day)), time: `累计用时 ${durationText(seconds)}` })
  })

  api.post('Family/Info', { body: { id: f.id('成员') } }, ({ body, user, db }) => {
    const row = db.get<MemberRow>(`${MEMBER_SQL} AND m.id = ? GROUP BY m.id`, [user.id, body.id])
    if (!row) throw new ApiError(NO_MEMBER)
    return ok({ model: toMember(row, today()) })
  })

  api.post(
    'Family/Save',
    {
      body: {
        ID: f.id('成员').optional(),
        Name: f.text('昵称', { min: 1, max: 20 }),
        // The editor sends what was typed; an emptied field means "not given".
        Height: f.num('身高', { min: 30, max: 250, decimals: 1 }).default(0),
        Weight: f.num('体重', { min: 2, max: 300, decimals: 1 }).default(0),
        Birthday: f.date('出生日期', { min: '1900-01-01', max: today }).optional(),
        Sex: f.oneOf('性别', [1, 2, 3]).default(3),
        // Web addresses or paths on this server only, as for the user's own avatar.
        Avatar: f.text('头像', { max: 500, pattern: /^(https?:\/\/|\/)[^\s"'<>\\]*$/ }).default(''),
        // The phone's key for a new member: sent again after a lost answer, it saves that member.
        ClientKey: f.text('成员标识', { max: 64, pattern: /^[\w-]+$/ }).optional(),
      },
    },
    ({ body, user, db }) => {
      const values = [body.Name, body.Avatar === DEFAULT_AVATAR ? '' : body.Avatar, body.Sex, body.Birthday ?? null, body.Height, body.Weight]
      const id = db.tx(() => {
        const keyed =
          body.ID === undefined && body.ClientKey
            ? db.get<{ id: number; deleted_at: number | null }>('SELECT id, deleted_at FROM family_members WHERE user_id = ? AND client_key = ?', [
                user.id,
                body.ClientKey,
              ])
            : undefined
        const added = keyed && keyed.deleted_at === null ? keyed.id : undefined
        if (body.ID !== undefined || added !== undefined) {
          const id = added ?? ownMemberId(db, user.id, body.ID!)
          db.run('UPDATE family_members SET name = ?, avatar = ?, sex = ?, birthday = ?, height = ?, weight = ? WHERE id = ?', [...values, id])
          return id
        }
        const count = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM family_members WHERE user_id = ? AND deleted_at IS NULL', [user.id])!.n
        if (count >= MAX_MEMBERS) throw new ApiError(`家庭成员最多${MAX_MEMBERS}位`)
        const result = db.run(
          'INSERT INTO family_members (user_id, name, avatar, sex, birthday, height, weight, client_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          // A key whose member has since been deleted is not used again.
          [user.id, ...values, keyed ? null : (body.ClientKey ?? null), clock.now()],
        )
        return Number(result.lastInsertRowid)
      })
      const row = db.get<MemberRow>(`${MEMBER_SQL} AND m.id = ? GROUP BY m.id`, [user.id, id])!
      return ok({ msg: '保存成功', model: toMember(row, today()) })
    },
  )

  api.post('Family/Delete', { body: { id: f.id('成员') } }, ({ body, user, db }) => {
    const id = ownMemberId(db, user.id, body.id)
    db.run('UPDATE family_members SET deleted_at = ? WHERE id = ?', [clock.now(), id])
    return ok({ msg: '删除成功' })
  })
}
