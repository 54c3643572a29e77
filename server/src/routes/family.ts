import type { FastifyRequest } from 'fastify'
import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { dateToWire } from '../users.js'
import { chinaDay, durationText } from '../domain/china-time.js'
import { OBJECT_BASE, PICTURE_BASE } from '../http/served-files.js'
import { objectOwner } from '../data/storage.js'
import { type MemberRow, NO_MEMBER, deleteMember, member, memberByKey, members, saveMember } from '../data/family.js'

/*
 * Family members: the people a user records rope sessions for. Every path works only on the
 * signed-in user's own members; an id of anyone else's answers exactly as an id that does not
 * exist, so ids cannot be probed.
 *
 * A member's picture is one of our own: a picture the user uploaded to our object storage, or one
 * of the server's demo pictures. It is kept as a path on this server and answered under the
 * address the phone reached us by, so that it keeps working whichever address that is.
 */

const DEFAULT_AVATAR = `${PICTURE_BASE}family-default.svg`
const NOT_OURS = '头像须为上传的图片'

/** Completed years between a YYYY-MM-DD birthday and a YYYY-MM-DD day. */
export function ageOn(birthday: string | null, today: string): number {
  if (!birthday) return 0
  const [by, bm, bd] = birthday.split('-').map(Number) as [number, number, number]
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number]
  const age = ty - by - (tm < bm || (tm === bm && td < bd) ? 1 : 0)
  return Math.max(0, age)
}

/** The address this request reached the server by: "https://host:port". */
const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`

/**
 * The path on this server of a picture address the phone sent, when it may be one of ours: under
 * the address the request came by (or given as a path alone), in our object storage (`object`, its
 * key, whose uploader the caller checks) or one of the demo pictures. Anything else is null.
 */
export function ownPicturePath(address: string, origin: string): { path: string; object?: string } | null {
  const m = /^(?:(https?:\/\/[^/\s"'<>\\?#]+))?(\/[^\s"'<>\\?#]*)$/.exec(address)
  if (!m) return null
  if (m[1] !== undefined && m[1].toLowerCase() !== origin.toLowerCase()) return null
  const path = m[2]!
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return null
  }
  if (decoded.split('/').includes('..')) return null
  if (path.startsWith(PICTURE_BASE)) return /^[\w.-]+$/.test(path.slice(PICTURE_BASE.length)) ? { path } : null
  if (path.startsWith(OBJECT_BASE) && path.length > OBJECT_BASE.length) return { path, object: decoded.slice(OBJECT_BASE.length) }
  return null
}

function toMember(row: MemberRow, today: string, origin: string) {
  const avatar = row.avatar || DEFAULT_AVATAR
  return {
    ID: row.id,
    Name: row.name,
    Avatar: avatar.startsWith('/') ? origin + avatar : avatar,
    // The overview shows each member's rope jumps.
    Grade: row.jumps,
    Height: row.height,
    Weight: row.weight,
    Age: ageOn(row.birthday, today),
    Sex: row.sex,
    Birthday: dateToWire(row.birthday),
  }
}

const clientKey = () => f.text('成员标识', { max: 64, pattern: /^[\w-]+$/ })

export function register(api: Api): void {
  const { clock } = api.services
  const today = () => chinaDay(clock.now())

  api.post('Family/List', {}, async ({ user, db, request }) => {
    const rows = await members(db, user.id)
    const seconds = rows.reduce((sum, r) => sum + r.seconds, 0)
    const day = today()
    return ok({ li: rows.map((r) => toMember(r, day, originOf(request))), time: `累计用时 ${durationText(seconds)}` })
  })

  // By id, or by the key of a save whose answer the phone never got: did that save add a member?
  api.post('Family/Info', { body: { id: f.id('成员').optional(), key: clientKey().optional() } }, async ({ body, user, db, request }) => {
    const row =
      body.id !== undefined ? await member(db, user.id, body.id) : body.key !== undefined ? await memberByKey(db, user.id, body.key) : undefined
    if (!row || ('deleted' in row && row.deleted === 1)) throw new ApiError(NO_MEMBER)
    return ok({ model: toMember(row, today(), originOf(request)) })
  })

  api.post(
    'Family/Save',
    {
      body: {
        ID: f.id('成员').optional(),
        Name: f.text('昵称', { min: 1, max: 20, visible: true }),
        // The editor sends what was typed; an emptied field means "not given".
        Height: f.num('身高', { min: 30, max: 250, decimals: 1 }).default(0),
        Weight: f.num('体重', { min: 2, max: 300, decimals: 1 }).default(0),
        Birthday: f.date('出生日期', { min: '1900-01-01', max: today }).optional(),
        Sex: f.oneOf('性别', [1, 2, 3]).default(3),
        Avatar: f.text('头像', { max: 500 }).default(''),
        // The phone's key for a new member: sent again after a lost answer, it saves that member.
        ClientKey: clientKey().optional(),
      },
    },
    async ({ body, user, db, request }) => {
      const origin = originOf(request)
      let avatar = ''
      if (body.Avatar !== '' && body.Avatar !== DEFAULT_AVATAR && body.Avatar !== origin + DEFAULT_AVATAR) {
        const own = ownPicturePath(body.Avatar, origin)
        if (!own) throw new ApiError(NOT_OURS)
        if (own.object !== undefined && (await objectOwner(db, own.object)) !== user.id) throw new ApiError(NOT_OURS)
        avatar = own.path
      }
      const fields = { name: body.Name, avatar, sex: body.Sex, birthday: body.Birthday ?? null, height: body.Height, weight: body.Weight }
      const now = clock.now()
      const id = await db.tx((db) => saveMember(db, user.id, fields, { id: body.ID, clientKey: body.ClientKey }, now))
      const row = (await member(db, user.id, id))!
      return ok({ msg: '保存成功', model: toMember(row, today(), origin) })
    },
  )

  api.post('Family/Delete', { body: { id: f.id('成员') } }, async ({ body, user, db }) => {
    await deleteMember(db, user.id, body.id, clock.now())
    return ok({ msg: '删除成功' })
  })
}
