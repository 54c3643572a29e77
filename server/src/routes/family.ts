import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { dateToWire } from '../users.js'
import { chinaDay, durationText } from '../domain/china-time.js'
import { PICTURE_BASE } from '../http/served-files.js'
import { type MemberRow, NO_MEMBER, deleteMember, member, members, saveMember } from '../data/family.js'

/*
 * Family members: the people a user records rope sessions for. Every path works only on the
 * signed-in user's own members; an id of anyone else's answers exactly as an id that does not
 * exist, so ids cannot be probed.
 */

const DEFAULT_AVATAR = `${PICTURE_BASE}family-default.svg`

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
    // The overview shows each member's rope jumps.
    Grade: row.jumps,
    Height: row.height,
    Weight: row.weight,
    Age: ageOn(row.birthday, today),
    Sex: row.sex,
    Birthday: dateToWire(row.birthday),
  }
}

export function register(api: Api): void {
  const { clock } = api.services
  const today = () => chinaDay(clock.now())

  api.post('Family/List', {}, async ({ user, db }) => {
    const rows = await members(db, user.id)
    const seconds = rows.reduce((sum, r) => sum + r.seconds, 0)
    const day = today()
    return ok({ li: rows.map((r) => toMember(r, day)), time: `累计用时 ${durationText(seconds)}` })
  })

  api.post('Family/Info', { body: { id: f.id('成员') } }, async ({ body, user, db }) => {
    const row = await member(db, user.id, body.id)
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
    async ({ body, user, db }) => {
      const fields = {
        name: body.Name,
        avatar: body.Avatar === DEFAULT_AVATAR ? '' : body.Avatar,
        sex: body.Sex,
        birthday: body.Birthday ?? null,
        height: body.Height,
        weight: body.Weight,
      }
      const now = clock.now()
      const id = await db.tx((db) => saveMember(db, user.id, fields, { id: body.ID, clientKey: body.ClientKey }, now))
      const row = (await member(db, user.id, id))!
      return ok({ msg: '保存成功', model: toMember(row, today()) })
    },
  )

  api.post('Family/Delete', { body: { id: f.id('成员') } }, async ({ body, user, db }) => {
    await deleteMember(db, user.id, body.id, clock.now())
    return ok({ msg: '删除成功' })
  })
}
