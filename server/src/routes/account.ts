/*
 * Adds the routes for signing in, reading and changing one's own profile, and closing the account.
 * Both ways of signing in end alike: a checked identity leads to a user row, a session is issued
 * for it, and the row goes back as userInfo. Profile changes pass through the PROFILE_FIELDS
 * table, which picks the column and the check. The summary page and the closing of an account also
 * run the functions that other areas put in the shared hooks lists.
 */
import { randomInt } from 'node:crypto'
import type { Api } from '../http/router.js'
import { ApiError, fail, ok } from '../http/envelope.js'
import { type Field, f } from '../http/validate.js'
import { OAUTH_SOURCES, type OAuthSource } from '../auth/oauth.js'
import type { CentreCounts, JoinedActivity } from '../services.js'
import { type UserRow, findUser, toUserInfo } from '../users.js'
import {
  type ProfileColumn,
  accountForIdentity,
  accountForMobile,
  auditFlag,
  closeAccount,
  firstProfileSave,
  saveProfileField,
} from '../data/accounts.js'
import { isOwnMedia } from '../data/storage.js'
import { chinaDay } from '../domain/china-time.js'

const SOURCE_LABEL: Record<OAuthSource, string> = { apple: 'Apple', qq: 'QQ', weixin: '微信', weibo: '微博' }

/**
 * Must be called after this module has finished loading, because My/Save reads PROFILE_FIELDS, a
 * const defined further down, while it is being registered. The hooks lists are read on each
 * request, so entries added to them later still count.
 */
export function register(api: Api): void {
  const { sessions, smsCodes, clock, hooks } = api.services

  api.post(
    'Auth/SendMsg',
    { auth: false, body: { mobile: f.mobile(), purpose: f.text('用途', { max: 20 }).optional() } },
    async ({ body, log, request, services }) => {
      // Without a purpose the code comes from smsCodes, the same store Auth/Login verifies
      // against. A purpose that is not in the map is refused before anything is sent.
      const codes = body.purpose ? services.codePurposes.get(body.purpose) : smsCodes
      if (!codes) return fail('验证码用途不正确')
      await codes.send(body.mobile, log, request.ip)
      return ok({ msg: '验证码已发送' })
    },
  )

  api.post('Auth/Login', { auth: false, body: { mobile: f.mobile(), code: f.text('验证码', { max: 6 }) } }, async ({ body, db }) => {
    // The result is not looked at, so a refusal has to arrive as a throw. It must stay ahead of
    // the account lookup and the issuing of a session.
    await smsCodes.verify(body.mobile, body.code)
    // The nickname handed over is built from the last four digits: 13812345678 gives 用户5678.
    const user = await accountForMobile(db, body.mobile, `用户${body.mobile.slice(-4)}`, clock.now())
    return ok({ msg: '登录成功', ...(await sessions.issue(user.id)), userInfo: toUserInfo(user) })
  })

  api.post(
    'Auth/AppAuth',
    {
      auth: false,
      body: {
        source: f.oneOf('登录方式', OAUTH_SOURCES),
        code: f.text('授权码', { max: 2048 }),
        uid: f.text('uid', { max: 128 }).optional(),
      },
    },
    async ({ body, db, services }) => {
      if (!services.oauth) return fail('暂不支持该登录方式')
      const subject = await services.oauth.exchange(body.source, body.code, body.uid)
      if (subject === null) return fail('授权登录失败，请重试')
      // The upper bound of randomInt is exclusive, so the number runs from 0 to 9999 and is padded
      // to four digits: 42 with source qq gives QQ用户0042.
      const nickname = `${SOURCE_LABEL[body.source]}用户${String(randomInt(0, 10_000)).padStart(4, '0')}`
      const user = await accountForIdentity(db, body.source, subject, nickname, clock.now())
      return ok({ msg: '登录成功', ...(await sessions.issue(user.id)), userInfo: toUserInfo(user) })
    },
  )

  api.post(
    'Config/Audit',
    { auth: false, body: { sys: f.text('系统', { max: 64 }).default(''), ver: f.text('版本', { max: 64 }).default('') } },
    async ({ body, db }) => ok({ flag: await auditFlag(db, body.sys, body.ver) }),
  )

  api.route(['GET', 'POST'], 'my/Refresh', {}, ({ user }) => ok({ userInfo: toUserInfo(user) }))

  api.post('My/Index', {}, async ({ user, db }) => {
    // Starts every count at zero so that the answer carries all of them even when no hook supplies
    // one.
    const counts: CentreCounts = {
      Attention: 0,
      Fans: 0,
      Moment: 0,
      Star: 0,
      Comment: 0,
      SkippingCount: 0,
      SkippingLong: 0,
      SkippingKcal: 0,
      SkippingDays: 0,
    }
    const activities: JoinedActivity[] = []
    for (const contribute of hooks.centre) {
      const part = await contribute(user, db)
      // Counts are overwritten, not added up: if two hooks return the same count, the later one
      // wins. Activities are appended in hook order.
      Object.assign(counts, part.counts)
      if (part.activities) activities.push(...part.activities)
    }
    return ok({
      model: { Avatar: user.avatar, NickName: user.nickname, Mobile: user.mobile ?? '', ...counts },
      my_active: activities,
    })
  })

  api.post(
    'My/Save',
    {
      body: {
        key: f.oneOf('修改项', Object.keys(PROFILE_FIELDS) as ProfileKey[]),
        val: f.text('内容', { max: 500, multiline: true }).allowEmpty(),
        // The key of this save, made when the user started it: sent again, the save is not made twice.
        Key: f.text('提交标识', { max: 64, pattern: /^[\w-]+$/ }).optional(),
      },
    },
    async ({ body, user, db, request }) => {
      const { column, field } = PROFILE_FIELDS[body.key]
      const now = clock.now()
      // So far val is only known to be text of at most 500 characters, possibly empty; the field
      // of the chosen key now applies its own rules and type. For Height, '172.5' becomes the
      // number 172.5, '' becomes 0 and '300' is refused as above 250. For NickName, '' is refused
      // as missing.
      const value = field(now).parse(body.val)
      // A picture of our own only (an upload of this user's, or a seeded one): any other address
      // would tell its host about everyone who looks at the profile.
      if (body.key === 'Avatar' && value !== user.avatar && !(await isOwnMedia(db, user.id, String(value), request.host, 'image'))) {
        throw new ApiError('头像须为上传的图片')
      }
      // The key check and the save share one transaction, so they stand or fall together. The
      // inner db hides the outer one on purpose of scope: queries in here must use it to belong to
      // the transaction.
      const saved = await db.tx(async (db) => {
        // A repeated key writes nothing and answers the row as it is now, which may already hold a
        // later change. Without a key the value is saved on every request.
        if (body.Key !== undefined && !(await firstProfileSave(db, user.id, body.Key, now))) return findUser(db, user.id)
        return saveProfileField(db, user.id, column, value)
      })
      return ok({ msg: '保存成功', userInfo: toUserInfo(saved!) })
    },
  )

  api.post('Auth/Close', {}, async ({ user, db, log }) => {
    // The hooks run inside closeAccount on the db it passes in, and what they return is only
    // collected there. Those clean-ups start once closeAccount has resolved, so none runs if the
    // closing fails.
    const cleanUps = await closeAccount(db, user.id, async (db) => {
      const after: Array<() => Promise<void>> = []
      for (const closing of hooks.closing) {
        const cleanUp = await closing(user, db)
        if (cleanUp) after.push(cleanUp)
      }
      if (user.mobile) await smsCodes.forget(user.mobile, db)
      return after
    })
    log.info({ userId: user.id }, 'account closed')
    for (const cleanUp of cleanUps) {
      // A failed clean-up is logged and the loop goes on: the account is already closed by now, so
      // the others still get their turn and the user is still told it succeeded.
      await cleanUp().catch((err: unknown) => log.error({ err, userId: user.id }, 'clean-up after closing an account failed'))
    }
    return ok({ msg: '账号已注销' })
  })
}

type ProfileKey = 'Avatar' | 'NickName' | 'Sex' | 'Age' | 'Height' | 'Weight' | 'HandPref' | 'Sign'

/**
 * What each profile key may hold. Column names come only from this table, never from the
 * request, so the one interpolated identifier in the UPDATE is always one of these.
 */
const PROFILE_FIELDS: Record<ProfileKey, { column: ProfileColumn & keyof UserRow; field: (now: number) => Field<string | number> }> = {
  // Checked further in My/Save: only a picture of our own.
  Avatar: { column: 'avatar', field: () => f.text('头像', { max: 500 }) },
  NickName: { column: 'nickname', field: () => f.text('昵称', { min: 1, max: 20, visible: true }) },
  Sex: { column: 'sex', field: () => f.oneOf('性别', [1, 2, 3]) },
  Age: { column: 'birthday', field: (now) => f.date('出生日期', { min: '1900-01-01', max: () => chinaDay(now) }) },
  Height: { column: 'height', field: () => orZero(f.num('身高', { min: 50, max: 250, decimals: 1 })) },
  Weight: { column: 'weight', field: () => orZero(f.num('体重', { min: 10, max: 300, decimals: 1 })) },
  HandPref: { column: 'hand_pref', field: () => f.oneOf('用手习惯', [0, 1, 2]) },
  // Shown on the profile others see: no characters that hide or turn the text around, as in the nickname.
  Sign: { column: 'sign', field: () => f.text('个性签名', { max: 100, multiline: true, visible: true }).allowEmpty() },
}

/** A cleared number field ('') stores 0, which the app shows as "not given". */
function orZero(field: Field<number>): Field<number> {
  // Only a missing value takes the default, which skips the range check. A typed '0' is still
  // parsed and refused, as it lies below the minimum of 50 for Height or 10 for Weight.
  return field.default(0)
}
