import type { Api } from '../http/router.js'
import { type Db, isUniqueViolation } from '../db/index.js'
import { SmsCodes } from '../auth/sms.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { PICTURE_BASE } from '../http/served-files.js'
import { chinaDay } from '../domain/china-time.js'
import { checkHumanlyPossible } from '../domain/results.js'
import { activityFields, daySpan, htmlAttr, rankTitles, teamRankings, timeStatus } from '../domain/clockin.js'
import {
  type ActivityFilter,
  NO_ACTIVITY,
  activityPage,
  addMember,
  addPunch,
  basicInfo,
  findActivity,
  joinedRunning,
  membership,
  hasSignUpCode,
  nearestPunches,
  ownPicture,
  progressTop,
  publishActivity,
  punchDays,
  punchKeyTaken,
  punchedOn,
  ranking,
  runningActivities,
  saveMemberSettings,
  signUpByKey,
  teamTotals,
  teamsOf,
} from '../data/clockin.js'

/*
 * Clock-in activities: listing, sign-up with a phone number proven by a code, make-up punches,
 * publishing, personal settings and rankings. A day is punched by the sport itself: every result
 * of the activity's sport a member uploads counts for it when it meets the activity's rule (the
 * triggers of migration 202), so only missed days are sent as punches. What the phone checks
 * before it sends is checked here again: its checks only spare the user a refused request.
 */

export const CODE_PURPOSE = 'active'
export { NO_ACTIVITY }
export const NOT_JOINED = '您尚未参加该活动'
export const TODAY_BY_UPLOADS = '当天无需补卡，运动成绩上传后自动打卡'
const PAGE_MAX = 50
/** Participants listed with their progress on a detail, and ranked in each category. */
const PROGRESS_SIZE = 100
const RANK_SIZE = 50
const TEAM_PICTURE = `${PICTURE_BASE}clockin-team.svg`

const pictureField = (label: string) => f.text(label, { max: 1000 }).optional()
/** A participant's name, which the others see in the lists and rankings. */
const memberName = (label: string) => f.text(label, { min: 1, max: 20, visible: true })
/** The phone's key of what it sends: letters, digits, "-" and "_". */
const keyField = (label: string) => f.text(label, { max: 64, pattern: /^[\w-]+$/ }).optional()

/**
 * With these defaults an empty body asks for page 1 with 10 rows and no search words, which
 * becomes the pattern "%%" and matches all titles.
 */
const listShape = {
  Keywords: f.text('搜索内容', { max: 50 }).default(''),
  PageIndex: f.int('页码', { min: 1 }).default(1),
  PageSize: f.int('每页条数', { min: 1, max: PAGE_MAX }).default(10),
  IsMy: f.oneOf('我发起的', [0, 1]).default(0),
}

export function register(api: Api): void {
  const { clock, db: serviceDb, sms, smsLimits, smsCodes, codePurposes, hooks, resultLimits, actionLimits } = api.services
  const today = () => chinaDay(clock.now())
  const codes = new SmsCodes(serviceDb, clock, sms, smsLimits, { table: 'activity_sms_codes', label: 'activity sign-up' })
  codePurposes.set(CODE_PURPOSE, codes)

  async function page(db: Db, filter: ActivityFilter, body: { Keywords: string; PageIndex: number; PageSize: number }) {
    const day = today()
    const rows = await activityPage(db, filter, { keywords: body.Keywords, day, limit: body.PageSize, offset: (body.PageIndex - 1) * body.PageSize })
    const li = rows.map((r) => activityFields(r, day))
    return ok({ li, hasMore: li.length === body.PageSize })
  }

  api.post('Active/List', { body: listShape }, ({ body, user, db }) =>
    page(db, body.IsMy ? { kind: 'created', userId: user.id } : { kind: 'all' }, body),
  )

  api.post('Active/My', { body: listShape }, ({ body, user, db }) => page(db, { kind: 'joined', userId: user.id }, body))

  api.post('Active/Detail', { body: { id: f.id('活动') } }, async ({ body, user, db }) => {
    const a = await findActivity(db, body.id)
    const mine = await membership(db, a.id, user.id)
    const totalDays = daySpan(a.start_day, a.end_day)
    const collect = (await progressTop(db, a.id, PROGRESS_SIZE)).map((p) => ({ ...p, TotalDays: totalDays }))
    const [daysTitle, numTitle] = rankTitles(a.sport_type)
    const teams = await teamTotals(db, a.id)
    return ok({
      model: {
        ...activityFields(a, today()),
        Content: a.content,
        ApllySpecial: a.apply_special,
        // Only whether a code is asked for: the code itself is the creator's secret.
        Code: a.invite_code ? 1 : 0,
        Teams: teams.map((t) => ({ ID: t.id, Title: t.title })),
      },
      flag: mine !== undefined,
      // The server's calendar day, so the phone compares days on the same calendar.
      Today: today(),
      nearest: await nearestPunches(db, a.id),
      collect,
      my_collect: { Days: mine?.days ?? 0, TotalDays: totalDays, Times: mine?.seconds ?? 0, Num: mine?.num ?? 0 },
      my_punch: mine ? await punchDays(db, a.id, user.id) : [],
      person_rank_li: [
        { Title: daysTitle, List: await ranking(db, a.id, 'days', RANK_SIZE) },
        { Title: numTitle, List: await ranking(db, a.id, 'num', RANK_SIZE) },
      ],
      team_rank_li: teamRankings(teams, a.sport_type, TEAM_PICTURE, RANK_SIZE),
    })
  })

  api.post(
    'Active/Apply',
    {
      body: {
        model: f.record('报名信息', {
          ActiveID: f.id('活动'),
          Mobile: f.mobile(),
          Name: memberName('姓名'),
          Birthday: f.date('出生年月', { min: '1900-01-01', max: today }).optional(),
          Sex: f.oneOf('性别', [1, 2]).optional(),
          IsNative: f.oneOf('是否本地籍', [0, 1]).optional(),
          TeamID: f.id('团队').optional(),
        }),
        code: f.text('验证码', { max: 6 }),
        invite: f.text('邀请码', { max: 32 }).optional(),
        Key: keyField('报名标识'),
      },
    },
    async ({ body, user, db }) => {
      const m = body.model
      // Sent again after its answer was lost: the sign-up is there, whatever became of the code.
      if (body.Key && (await signUpByKey(db, user.id, body.Key)) === m.ActiveID) return ok({ msg: '报名成功' })
      const a = await findActivity(db, m.ActiveID)
      if (await membership(db, a.id, user.id)) throw new ApiError('您已参加该活动')
      if (timeStatus(a, today()) !== 2) throw new ApiError('活动不在进行中')
      if (a.apply_special === 0) {
        if (!m.Birthday) throw new ApiError('请选择出生年月')
        if (m.Sex === undefined) throw new ApiError('请选择性别')
        if (m.IsNative === undefined) throw new ApiError('请选择是否本地籍')
      }
      if (a.invite_code && body.invite !== a.invite_code) throw new ApiError('邀请码不正确')
      const teams = await teamsOf(db, a.id)
      if (teams.length && !teams.some((t) => t.ID === m.TeamID)) throw new ApiError('请选择团队')
      // Last, so a refused form does not use the code up. A number that was sent no sign-up code
      // of its own proves itself with a sign-in code ("Auth/SendMsg" without a purpose).
      await ((await hasSignUpCode(db, m.Mobile)) ? codes : smsCodes).verify(m.Mobile, body.code)
      const special = a.apply_special === 0
      try {
        await db.tx(async (db) => {
          await actionLimits.take(db, 'signup', user.id)
          await addMember(db, {
            activityId: a.id,
            userId: user.id,
            mobile: m.Mobile,
            name: m.Name,
            birthday: special ? m.Birthday! : null,
            sex: special ? m.Sex! : null,
            isNative: special ? m.IsNative! : null,
            teamId: teams.length ? m.TeamID! : null,
            key: body.Key ?? null,
            now: clock.now(),
          })
        })
      } catch (err) {
        // The same sign-up twice at once: the one that came second finds the first.
        if (isUniqueViolation(err)) throw new ApiError('您已参加该活动')
        throw err
      }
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
    ({ body, user, db }) =>
      db.tx(async (db) => {
        // A punch the server already has answers as it did the first time.
        if (body.Key && (await punchKeyTaken(db, user.id, body.Key))) return ok({ msg: '补卡成功' })
        // A punch carries a session's result, so it counts against the same upload limits.
        await resultLimits.take(db, user.id)
        const a = await findActivity(db, body.id)
        if (!(await membership(db, a.id, user.id))) throw new ApiError(NOT_JOINED)
        const now = today()
        if (timeStatus(a, now) !== 2) throw new ApiError('活动不在进行中')
        if (body.sportType !== undefined && body.sportType !== a.sport_type) throw new ApiError('运动类型与活动不符')
        checkHumanlyPossible({ type: a.sport_type, grade: body.num, seconds: body.times, kcal: body.Kcal })
        const day = body.date ?? now
        if (day > now) throw new ApiError('不能为今天以后的日期打卡')
        // Today's results punch the day as they are uploaded; a punch of its own would count them twice.
        if (day === now) throw new ApiError(TODAY_BY_UPLOADS)
        if (day < a.start_day || day > a.end_day) throw new ApiError('该日期不在活动时间内')
        if (a.can_reissue !== 1) throw new ApiError('该活动不支持补卡')
        if (await punchedOn(db, a.id, user.id, day)) throw new ApiError('该日期已打卡')
        await addPunch(db, {
          activityId: a.id,
          userId: user.id,
          day,
          num: body.num,
          seconds: body.times,
          kcal: body.Kcal,
          makeUp: true,
          key: body.Key ?? null,
          now: clock.now(),
        })
        return ok({ msg: '补卡成功' })
      }),
  )

  api.post(
    'Active/Publish',
    {
      body: {
        Title: f.text('活动名称', { min: 1, max: 30, visible: true }),
        StartTime: f.date('开始时间').optional(),
        EndTime: f.date('结束时间').optional(),
        Img: pictureField('封面图'),
        Content: pictureField('活动说明图'),
        SportType: f.oneOf('运动类型', [2, 4]).default(4),
        Key: keyField('提交标识'),
      },
    },
    async ({ body, user, db, request }) => {
      if (user.active_power !== 1) throw new ApiError('您没有发起活动的权限')
      const { StartTime: start, EndTime: end } = body
      if (!start) throw new ApiError('请选择开始时间')
      if (!end) throw new ApiError('请选择结束时间')
      if (start > end) throw new ApiError('开始时间不能晚于结束时间')
      // Nobody could sign up or punch in an activity that is already over.
      if (end < today()) throw new ApiError('结束时间不能早于今天')
      const img = body.Img === undefined ? '' : await ownPicture(db, user.id, body.Img, request.host)
      const content =
        body.Content === undefined ? '' : `<p><img src="${htmlAttr(await ownPicture(db, user.id, body.Content, request.host))}" alt="活动说明"></p>`
      const id = await publishActivity(db, {
        creatorId: user.id,
        title: body.Title,
        img,
        content,
        sportType: body.SportType,
        start,
        end,
        key: body.Key ?? null,
        now: clock.now(),
      })
      return ok({ msg: '发布成功', model: { ID: id } })
    },
  )

  api.post('Active/BasicInfo', { body: { id: f.id('活动') } }, async ({ body, user, db }) => {
    await findActivity(db, body.id)
    return ok({ model: await basicInfo(db, body.id, user.id, NOT_JOINED) })
  })

  api.post(
    'Active/SaveBasic',
    { body: { ActiveID: f.id('活动'), OpenNotify: f.oneOf('通知提醒', ['1', '0']), Name: memberName('昵称') } },
    async ({ body, user, db }) => {
      await findActivity(db, body.ActiveID)
      const m = await membership(db, body.ActiveID, user.id)
      if (!m) throw new ApiError(NOT_JOINED)
      await saveMemberSettings(db, m.id, body.Name, Number(body.OpenNotify))
      return ok({ msg: '修改成功', model: await basicInfo(db, body.ActiveID, user.id, NOT_JOINED) })
    },
  )

  // The home page shows a few running activities, the newest first.
  hooks.home.push(async (_user, db) => {
    const day = today()
    const rows = await runningActivities(db, day, 3)
    return {
      actives: rows.map((r) => {
        const { ID, SportType, Img, Title, StartTimeChinese, EndTimeChinese, Nop } = activityFields(r, day)
        return { ID, SportType, Img, Title, StartTimeChinese, EndTimeChinese, Nop }
      }),
    }
  })

  // The centre lists the running activities the user has joined.
  hooks.centre.push(async (user, db) => {
    const rows = await joinedRunning(db, user.id, today())
    return { activities: rows.map((r) => ({ ID: r.id, Title: r.title, Flag: r.punched === 1, Days: r.days })) }
  })
}
