import { randomInt } from 'node:crypto'
import type { Api } from '../http/router.js'
import { fail, ok } from '../http/envelope.js'
import { type Field, f } from '../http/validate.js'
import { OAUTH_SOURCES, type OAuthSource } from '../auth/oauth.js'
import type { CentreCounts, JoinedActivity } from '../services.js'
import { type UserRow, createUser, findUser, findUserByMobile, toUserInfo } from '../users.js'

const SOURCE_LABEL: Record<OAuthSource, string> = { apple: 'Apple', qq: 'QQ', weixin: '微信', weibo: '微博' }

/** Today's date in China, where the app's users are, as YYYY-MM-DD. */
function chinaToday(now: number): string {
  return new Date(now + 8 * 3_600_000).toISOString().slice(0, 10)
}

export function register(api: Api): void {
  const { sessions, smsCodes, clock, hooks } = api.services

  api.post(
    'Auth/SendMsg',
    { auth: false, body: { mobile: f.mobile(), purpose: f.text('用途', { max: 20 }).optional() } },
    async ({ body, log, request, services }) => {
      const codes = body.purpose ? services.codePurposes.get(body.purpose) : smsCodes
      if (!codes) return fail('验证码用途不正确')
      await codes.send(body.mobile, log, request.ip)
      return ok({ msg: '验证码已发送' })
    },
  )

  api.post('Auth/Login', { auth: false, body: { mobile: f.mobile(), code: f.text('验证码', { max: 6 }) } }, ({ body, db }) => {
    smsCodes.verify(body.mobile, body.code)
    const user = db.tx(
      () => findUserByMobile(db, body.mobile) ?? createUser(db, { mobile: body.mobile, nickname: `用户${body.mobile.slice(-4)}` }, clock.now()),
    )
    return ok({ msg: '登录成功', ...sessions.issue(user.id), userInfo: toUserInfo(user) })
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
      const user = db.tx(() => {
        const linked = db.get<{ user_id: number }>('SELECT user_id FROM user_identities WHERE source = ? AND subject = ?', [body.source, subject])
        if (linked) return findUser(db, linked.user_id)!
        const now = clock.now()
        const created = createUser(db, { nickname: `${SOURCE_LABEL[body.source]}用户${String(randomInt(0, 10_000)).padStart(4, '0')}` }, now)
        db.run('INSERT INTO user_identities (user_id, source, subject, created_at) VALUES (?, ?, ?, ?)', [created.id, body.source, subject, now])
        return created
      })
      return ok({ msg: '登录成功', ...sessions.issue(user.id), userInfo: toUserInfo(user) })
    },
  )

  api.post(
    'Config/Audit',
    { auth: false, body: { sys: f.text('系统', { max: 64 }).default(''), ver: f.text('版本', { max: 64 }).default('') } },
    ({ body, db }) => {
      const row = db.get<{ flag: number }>("SELECT flag FROM config_audit WHERE sys = ? AND (ver = ? OR ver = '*') ORDER BY ver = '*' LIMIT 1", [
        body.sys,
        body.ver,
      ])
      return ok({ flag: row?.flag === 1 })
    },
  )

  api.route(['GET', 'POST'], 'my/Refresh', {}, ({ user }) => ok({ userInfo: toUserInfo(user) }))

  api.post('My/Index', {}, ({ user, db }) => {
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
      const part = contribute(user, db)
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
      body: { key: f.oneOf('修改项', Object.keys(PROFILE_FIELDS) as ProfileKey[]), val: f.text('内容', { max: 500, multiline: true }).allowEmpty() },
    },
    ({ body, user, db }) => {
      const { column, field } = PROFILE_FIELDS[body.key]
      const value = field(clock.now()).parse(body.val)
      db.run(`UPDATE users SET ${column} = ? WHERE id = ?`, [value, user.id])
      return ok({ msg: '保存成功', userInfo: toUserInfo(findUser(db, user.id)!) })
    },
  )

  api.post('Auth/Close', {}, ({ user, db, log }) => {
    db.tx(() => {
      for (const closing of hooks.closing) closing(user, db)
      db.run('DELETE FROM users WHERE id = ?', [user.id])
      if (user.mobile) smsCodes.forget(user.mobile)
    })
    log.info({ userId: user.id }, 'account closed')
    return ok({ msg: '账号已注销' })
  })
}

/** Our object storage's addresses (`…/cos/<key>`) and the server's own demo pictures, on whatever host the phone reaches us by. */
const OWN_PICTURE = /^(https?:\/\/[^/\s"'<>\\]+)?\/(cos|demo-media)\/[^\s"'<>\\]+$/

type ProfileKey = 'Avatar' | 'NickName' | 'Sex' | 'Age' | 'Height' | 'Weight' | 'HandPref' | 'Sign'

/**
 * What each profile key may hold. Column names come only from this table, never from the
 * request, so the one interpolated identifier in the UPDATE is always one of these.
 */
const PROFILE_FIELDS: Record<ProfileKey, { column: keyof UserRow; field: (now: number) => Field<string | number> }> = {
  // A picture in our own object storage (or a demo picture of this server): any other address could
  // track whoever looks at the profile, or smuggle a script URL into an <img>.
  Avatar: { column: 'avatar', field: () => f.text('头像', { max: 500, pattern: OWN_PICTURE, patternMsg: '头像须为上传的图片' }) },
  NickName: { column: 'nickname', field: () => f.text('昵称', { min: 1, max: 20, visible: true }) },
  Sex: { column: 'sex', field: () => f.oneOf('性别', [1, 2, 3]) },
  Age: { column: 'birthday', field: (now) => f.date('出生日期', { min: '1900-01-01', max: () => chinaToday(now) }) },
  Height: { column: 'height', field: () => orZero(f.num('身高', { min: 50, max: 250, decimals: 1 })) },
  Weight: { column: 'weight', field: () => orZero(f.num('体重', { min: 10, max: 300, decimals: 1 })) },
  HandPref: { column: 'hand_pref', field: () => f.oneOf('用手习惯', [0, 1, 2]) },
  Sign: { column: 'sign', field: () => f.text('个性签名', { max: 100, multiline: true }).allowEmpty() },
}

/** A cleared number field ('') stores 0, which the app shows as "not given". */
function orZero(field: Field<number>): Field<number> {
  return field.default(0)
}
