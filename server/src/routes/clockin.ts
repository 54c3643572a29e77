import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { SmsCodes } from '../auth/sms.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { OBJECT_BASE } from './storage.js'
import { chinaDay } from '../domain/china-time.js'
import { checkHumanlyPossible } from './sport-records.js'
import { type ActivityRow, activityFields, daySpan, nearestPunches, progressOf, punchDays, rankings, timeStatus } from './clockin-view.js'

/*
 * Clock-in activities: listing, sign-up with a phone number proven by a code, daily punches and
 * make-ups, publishing, personal settings and rankings. Everything the phone checks before it
 * sends is checked here again; the phone's checks only spare the user a refused request.
 */

export const CODE_PURPOSE = 'active'
export const NO_ACTIVITY = '活动不存在'
export const NOT_JOINED = '您尚未参加该活动'
const PAGE_MAX = 50

const pictureField = (label: string) => f.text(label, { max: 1000 }).optional()

/** Escapes LIKE wildcards so the search words match as typed. */
const likeText = (words: string) => `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const htmlAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Pictures of an activity must already be in object storage: either the cloud bucket itself, or
 * the stand-in on this server, where the object must also be one the user uploaded.
 */
export function storedPicture(db: Db, userId: number, address: string): string {
  let url: URL
  try {
    url = new URL(address, 'http://stand-in.invalid')
  } catch {
    throw new ApiError('图片地址不正确')
  }
  if (url.protocol === 'https:' && /^[a-z0-9-]+\.cos\.[a-z0-9-]+\.myqcloud\.com$/.test(url.hostname)) return url.href
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.pathname.startsWith(OBJECT_BASE) && !url.search && !url.hash) {
    let key: string
    try {
      key = decodeURIComponent(url.pathname.slice(OBJECT_BASE.length))
    } catch {
      throw new ApiError('图片地址不正确')
    }
    const row = db.get('SELECT 1 FROM stored_objects WHERE object_key = ? AND user_id = ?', [key, userId])
    if (row) return address
  }
  throw new ApiError('图片地址不正确')
}

function findActivity(db: Db, id: number): ActivityRow {
  const a = db.get<ActivityRow>('SELECT * FROM activities WHERE id = ?', [id])
  if (!a) throw new ApiError(NO_ACTIVITY)
  return a
}

function membership(db: Db, activityId: number, userId: number) {
  return db.get<{ id: number; name: string; open_notify: number; team_id: number | null }>(
    'SELECT id, name, open_notify, team_id FROM activity_members WHERE activity_id = ? AND user_id = ?',
    [activityId, userId],
  )
}

function teamsOf(db: Db, activityId: number) {
  return db.all<{ ID: number; Title: string }>('SELECT id AS ID, title AS Title FROM activity_teams WHERE activity_id = ? ORDER BY sort, id', [
    activityId,
  ])
}

function basicInfo(db: Db, activityId: number, userId: number) {
  const m = membership(db, activityId, userId)
  if (!m) throw new ApiError(NOT_JOINED)
  const team = m.team_id === null ? undefined : db.get<{ Title: string }>('SELECT title AS Title FROM activity_teams WHERE id = ?', [m.team_id])
  return { Name: m.name, OpenNotify: m.open_notify, Team: team ?? null }
}

const listShape = {
  Keywords: f.text('搜索内容', { max: 50 }).default(''),
  PageIndex: f.int('页码', { min: 1 }).default(1),
  PageSize: f.int('每页条数', { min: 1, max: PAGE_MAX }).default(10),
  IsMy: f.oneOf('我发起的', [0, 1]).default(0),
}

export function register(api: Api): void {
  const { clock, db: serviceDb, sms, smsLimits, codePurposes, hooks, resultLimits } = api.services
  const today = () => chinaDay(clock.now())
  const codes = new SmsCodes(serviceDb, clock, sms, smsLimits, { table: 'activity_sms_codes', label: 'activity sign-up' })
  codePurposes.set(CODE_PURPOSE, codes)

  // Running activities come first, then those still to come, then finished ones; newest start first.
  function page(db: Db, where: string, params: number[], body: { Keywords: string; PageIndex: number; PageSize: number }) {
    const day = today()
    const rows = db.all<ActivityRow & { nop: number }>(
      `SELECT a.*, (SELECT COUNT(*) FROM activity_members n WHERE n.activity_id = a.id) AS nop FROM activities a
        WHERE ${where} AND a.title LIKE ? ESCAPE '\\'
        ORDER BY CASE WHEN a.start_day > ? THEN 1 WHEN a.end_day < ? THEN 2 ELSE 0 END, a.start_day DESC, a.id DESC LIMIT ? OFFSET ?`,
      [...params, likeText(body.Keywords), day, day, body.PageSize, (body.PageIndex - 1) * body.PageSize],
    )
    const li = rows.map((r) => activityFields(r, day, r.nop))
    return ok({ li, hasMore: li.length === body.PageSize })
  }

  api.post('Active/List', { body: listShape }, ({ body, user, db }) =>
    body.IsMy ? page(db, 'a.creator_id = ?', [user.id], body) : page(db, '1 = 1', [], body),
  )

  api.post('Active/My', { body: listShape }, ({ body, user, db }) =>
    page(db, 'a.id IN (SELECT activity_id FROM activity_members WHERE user_id = ?)', [user.id], body),
  )

  api.post('Active/Detail', { body: { id: f.id('活动') } }, ({ body, user, db }) => {
    const a = findActivity(db, body.id)
    const progress = progressOf(db, a.id)
    const joined = membership(db, a.id, user.id) !== undefined
    const totalDays = daySpan(a.start_day, a.end_day)
    const mine = progress.find((p) => p.user_id === user.id)
    const collect = progress.slice(0, 100).map(({ Avatar, Name, Days, Times, Num }) => ({ Avatar, Name, Days, TotalDays: totalDays, Times, Num }))
    return ok({
      model: {
        ...activityFields(a, today(), progress.length),
        Content: a.content,
        ApllySpecial: a.apply_special,
        // Only whether a code is asked for: the code itself is the creator's secret.
        Code: a.invite_code ? 1 : 0,
        Teams: teamsOf(db, a.id),
      },
      flag: joined,
      // The server's calendar day, so the phone compares days on the same calendar.
      Today: today(),
      nearest: nearestPunches(db, a.id),
      collect,
      my_collect: { Days: mine?.Days ?? 0, TotalDays: totalDays, Times: mine?.Times ?? 0, Num: mine?.Num ?? 0 },
      my_punch: joined ? punchDays(db, a.id, user.id) : [],
      ...rankings(db, a, progress),
    })
  })

  api.post(
    'Active/Apply',
    {
      body: {
        model: f.record('报名信息', {
          ActiveID: f.id('活动'),
          Mobile: f.mobile(),
          Name: f.text('姓名', { min: 1, max: 20 }),
          Birthday: f.date('出生年月', { min: '1900-01-01', max: today }).optional(),
          Sex: f.oneOf('性别', [1, 2]).optional(),
          IsNative: f.oneOf('是否本地籍', [0, 1]).optional(),
          TeamID: f.id('团队').optional(),
        }),
        code: f.text('验证码', { max: 6 }),
        invite: f.text('邀请码', { max: 32 }).optional(),
      },
    },
    ({ body, user, db }) => {
      const m = body.model
      const a = findActivity(db, m.ActiveID)
      if (membership(db, a.id, user.id)) throw new ApiError('您已参加该活动')
      if (timeStatus(a, today()) !== 2) throw new ApiError('活动不在进行中')
      if (a.apply_special === 0) {
        if (!m.Birthday) throw new ApiError('请选择出生年月')
        if (m.Sex === undefined) throw new ApiError('请选择性别')
        if (m.IsNative === undefined) throw new ApiError('请选择是否本地籍')
      }
      if (a.invite_code && body.invite !== a.invite_code) throw new ApiError('邀请码不正确')
      const teams = teamsOf(db, a.id)
      if (teams.length && !teams.some((t) => t.ID === m.TeamID)) throw new ApiError('请选择团队')
      // Last, so a refused form does not use the code up.
      codes.verify(m.Mobile, body.code)
      const special = a.apply_special === 0
      db.run(
        `INSERT INTO activity_members (activity_id, user_id, mobile, name, birthday, sex, is_native, team_id, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          a.id,
          user.id,
          m.Mobile,
          m.Name,
          special ? m.Birthday! : null,
          special ? m.Sex! : null,
          special ? m.IsNative! : null,
          teams.length ? m.TeamID! : null,
          clock.now(),
        ],
      )
      return ok({ msg: '报名成功' })
    },
  )

  api.post(
    'Active/Punch',
    {
      body: {
        id: f.id('活动'),
        num: f.int('成绩', { min: 1, max: 1_000_000 }),
        times: f.int('时长', { min: 1, max: 86_400 }),
        date: f.date('打卡日期').optional(),
        Kcal: f.num('卡路里', { min: 0, max: 100_000 }).default(0),
        sportType: f.oneOf('运动类型', [2, 4]).optional(),
        Key: f.text('打卡标识', { max: 64 }).optional(),
      },
    },
    ({ body, user, db }) => {
      // A punch carries a session's result, so it counts against the same upload limits.
      resultLimits.take(user.id)
      return db.tx(() => {
        // A punch the server already has answers as it did the first time.
        if (body.Key && db.get('SELECT 1 FROM activity_punches WHERE user_id = ? AND client_key = ?', [user.id, body.Key])) {
          return ok({ msg: '打卡成功' })
        }
        const a = findActivity(db, body.id)
        if (!membership(db, a.id, user.id)) throw new ApiError(NOT_JOINED)
        const now = today()
        if (timeStatus(a, now) !== 2) throw new ApiError('活动不在进行中')
        if (body.sportType !== undefined && body.sportType !== a.sport_type) throw new ApiError('运动类型与活动不符')
        checkHumanlyPossible({ type: a.sport_type, grade: body.num, seconds: body.times, kcal: body.Kcal })
        const day = body.date ?? now
        if (day > now) throw new ApiError('不能为今天以后的日期打卡')
        if (day < a.start_day || day > a.end_day) throw new ApiError('该日期不在活动时间内')
        const makeUp = day < now
        if (makeUp) {
          if (a.can_reissue !== 1) throw new ApiError('该活动不支持补卡')
          if (db.get('SELECT 1 FROM activity_punches WHERE activity_id = ? AND user_id = ? AND day = ?', [a.id, user.id, day])) {
            throw new ApiError('该日期已打卡')
          }
        }
        db.run(
          `INSERT INTO activity_punches (activity_id, user_id, day, num, seconds, kcal, make_up, client_key, created_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [a.id, user.id, day, body.num, body.times, body.Kcal, makeUp ? 1 : 0, body.Key ?? null, clock.now()],
        )
        return ok({ msg: makeUp ? '补卡成功' : '打卡成功' })
      })
    },
  )

  api.post(
    'Active/Publish',
    {
      body: {
        Title: f.text('活动名称', { min: 1, max: 30 }),
        StartTime: f.date('开始时间').optional(),
        EndTime: f.date('结束时间').optional(),
        Img: pictureField('封面图'),
        Content: pictureField('活动说明图'),
        SportType: f.oneOf('运动类型', [2, 4]).default(4),
        Key: f.text('提交标识', { max: 64 }).optional(),
      },
    },
    ({ body, user, db }) => {
      if (user.active_power !== 1) throw new ApiError('您没有发起活动的权限')
      const { StartTime: start, EndTime: end } = body
      if (!start) throw new ApiError('请选择开始时间')
      if (!end) throw new ApiError('请选择结束时间')
      if (start > end) throw new ApiError('开始时间不能晚于结束时间')
      // Nobody could sign up or punch in an activity that is already over.
      if (end < today()) throw new ApiError('结束时间不能早于今天')
      const img = body.Img === undefined ? '' : storedPicture(db, user.id, body.Img)
      const content = body.Content === undefined ? '' : `<p><img src="${htmlAttr(storedPicture(db, user.id, body.Content))}" alt="活动说明"></p>`
      const id = db.tx(() => {
        const earlier = body.Key && db.get<{ id: number }>('SELECT id FROM activities WHERE creator_id = ? AND client_key = ?', [user.id, body.Key])
        if (earlier) return earlier.id
        const r = db.run(
          `INSERT INTO activities (creator_id, title, img, content, sport_type, start_day, end_day, can_reissue, client_key, created_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
          [user.id, body.Title, img, content, body.SportType, start, end, body.Key ?? null, clock.now()],
        )
        return Number(r.lastInsertRowid)
      })
      return ok({ msg: '发布成功', model: { ID: id } })
    },
  )

  api.post('Active/BasicInfo', { body: { id: f.id('活动') } }, ({ body, user, db }) => {
    findActivity(db, body.id)
    return ok({ model: basicInfo(db, body.id, user.id) })
  })

  api.post(
    'Active/SaveBasic',
    { body: { ActiveID: f.id('活动'), OpenNotify: f.oneOf('通知提醒', ['1', '0']), Name: f.text('昵称', { min: 1, max: 20 }) } },
    ({ body, user, db }) => {
      findActivity(db, body.ActiveID)
      const m = membership(db, body.ActiveID, user.id)
      if (!m) throw new ApiError(NOT_JOINED)
      db.run('UPDATE activity_members SET name = ?, open_notify = ? WHERE id = ?', [body.Name, Number(body.OpenNotify), m.id])
      return ok({ msg: '修改成功', model: basicInfo(db, body.ActiveID, user.id) })
    },
  )

  // The home page shows a few running activities, the newest first.
  hooks.home.push((_user, db) => {
    const day = today()
    const rows = db.all<ActivityRow & { nop: number }>(
      `SELECT a.*, (SELECT COUNT(*) FROM activity_members n WHERE n.activity_id = a.id) AS nop FROM activities a
        WHERE a.start_day <= ? AND a.end_day >= ? ORDER BY a.start_day DESC, a.id DESC LIMIT 3`,
      [day, day],
    )
    return {
      actives: rows.map((r) => {
        const { ID, SportType, Img, Title, StartTimeChinese, EndTimeChinese, Nop } = activityFields(r, day, r.nop)
        return { ID, SportType, Img, Title, StartTimeChinese, EndTimeChinese, Nop }
      }),
    }
  })

  // The centre lists the running activities the user has joined.
  hooks.centre.push((user, db) => {
    const day = today()
    const rows = db.all<{ id: number; title: string; days: number; punched: number }>(
      `SELECT a.id, a.title,
          (SELECT COUNT(DISTINCT p.day) FROM activity_punches p WHERE p.activity_id = a.id AND p.user_id = m.user_id) AS days,
          EXISTS (SELECT 1 FROM activity_punches p WHERE p.activity_id = a.id AND p.user_id = m.user_id AND p.day = ?) AS punched
        FROM activity_members m JOIN activities a ON a.id = m.activity_id
        WHERE m.user_id = ? AND a.start_day <= ? AND a.end_day >= ? ORDER BY a.end_day, a.id`,
      [day, user.id, day, day],
    )
    return { activities: rows.map((r) => ({ ID: r.id, Title: r.title, Flag: r.punched === 1, Days: r.days })) }
  })
}
