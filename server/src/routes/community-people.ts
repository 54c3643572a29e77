import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { ROPE, sportTotals } from './sport-records.js'
import { NO_USER, PAGE, ageText, communityCounts, hiddenUsers, likePattern, notIn, notify, userExists } from './community-shared.js'

/*
 * People: profiles, following, the follow lists and user search, and the signed-in user's
 * notifications.
 */

const SEX_TITLES: Record<number, string> = { 1: '男', 2: '女', 3: '保密' }

interface PersonRow {
  id: number
  nickname: string
  avatar: string
  sex: number
  sign: string
  flag: number
  is_fans: number
}

/** People with whether the caller follows them and they follow the caller; the caller's id twice first. */
const PERSON_SELECT = `SELECT u.id, u.nickname, u.avatar, u.sex, u.sign,
    EXISTS (SELECT 1 FROM follows x WHERE x.follower_id = ? AND x.followee_id = u.id) AS flag,
    EXISTS (SELECT 1 FROM follows y WHERE y.follower_id = u.id AND y.followee_id = ?) AS is_fans
  FROM users u`

const toPerson = (r: PersonRow) => ({
  ID: r.id,
  Avatar: r.avatar,
  NickName: r.nickname,
  Sex: { Key: r.sex, Title: SEX_TITLES[r.sex] ?? '' },
  Sign: r.sign,
  Flag: r.flag === 1,
  IsFans: r.is_fans === 1,
})

/** 13812345678 → 138****5678: a profile is seen by strangers. */
function maskedMobile(mobile: string | null): string {
  if (!mobile) return ''
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : ''
}

function unread(db: Db, userId: number): number {
  const hidden = notIn('sender_id', hiddenUsers(db, userId, []))
  return db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL${hidden.sql}`, [
    userId,
    ...hidden.params,
  ])!.n
}

export function registerPeople(api: Api): void {
  const { clock } = api.services

  // With Flag the follow is set to that state (a repeat after a lost answer changes nothing); without it, it flips.
  api.post('Person/Attention', { body: { id: f.id('用户'), Flag: f.bool('状态').optional() } }, ({ body, user, db }) => {
    if (body.id === user.id) throw new ApiError('不能关注自己')
    const now = clock.now()
    const flag = db.tx(() => {
      userExists(db, body.id)
      if (body.Flag === false) {
        db.run('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?', [user.id, body.id])
        return false
      }
      const added =
        db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [user.id, body.id, now])
          .changes === 1
      if (!added && body.Flag) return true
      if (!added) {
        db.run('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?', [user.id, body.id])
        return false
      }
      notify(
        db,
        { to: body.id, from: user.id, kind: 'follow', event: 1, objectId: user.id, title: '新增关注', content: `${user.nickname}关注了你` },
        now,
      )
      return true
    })
    return ok({ flag, msg: flag ? '关注成功' : '已取消关注' })
  })

  api.post('Person/Index', { auth: false, body: { id: f.id('用户') } }, ({ body, user, db }) => {
    const me = user?.id ?? 0
    const row = db.get<{ id: number; nickname: string; avatar: string; mobile: string | null; sign: string; badge: string | null; flag: number }>(
      `SELECT u.id, u.nickname, u.avatar, u.mobile, u.sign, b.img AS badge,
         EXISTS (SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = u.id) AS flag
       FROM users u LEFT JOIN community_badges b ON b.user_id = u.id WHERE u.id = ?`,
      [me, body.id],
    )
    if (!row) throw new ApiError(NO_USER)
    const n = communityCounts(db, row.id)
    // The rope totals of the account, family members' rounds included, as the centre home shows them.
    const rope = sportTotals(db, row.id, ROPE)
    const self = me === row.id
    return ok({
      model: {
        ID: row.id,
        Avatar: row.avatar,
        NickName: row.nickname,
        Sign: row.sign,
        TypeEnum: { Img: row.badge ?? '' },
        Mobile: self ? (row.mobile ?? '') : maskedMobile(row.mobile),
        Flag: row.flag === 1,
        IsSelf: self,
        Attention: n.Attention,
        Fans: n.Fans,
        Moment: n.Moment,
        Star: n.Star,
        Comment: n.Comment,
        SkippingCount: rope.grade,
        SkippingLong: rope.seconds,
        SkippingKcal: Math.round(rope.kcal * 10) / 10,
        SkippingDays: rope.days,
      },
    })
  })

  api.post(
    'Person/FansRlt',
    {
      body: {
        ...PAGE,
        Keywords: f.text('关键词', { max: 50 }).default(''),
        IsMyAttention: f.bool('我的关注').default(false),
        IsMyFans: f.bool('我的粉丝').default(false),
        FansUserID: f.id('用户').optional(),
        UserID: f.id('用户').optional(),
      },
    },
    ({ body, user, db }) => {
      // Whom a user follows, or who follows a user; the signed-in user unless another is named.
      let sql: string
      let of: number
      if (body.IsMyAttention || body.FansUserID !== undefined) {
        of = body.FansUserID ?? user.id
        sql = 'JOIN follows r ON r.followee_id = u.id AND r.follower_id = ?'
      } else if (body.IsMyFans || body.UserID !== undefined) {
        of = body.UserID ?? user.id
        sql = 'JOIN follows r ON r.follower_id = u.id AND r.followee_id = ?'
      } else {
        throw new ApiError('请选择关注或粉丝')
      }
      const params: Array<string | number> = [user.id, user.id, of]
      let where = ''
      if (body.Keywords) {
        where = " WHERE u.nickname LIKE ? ESCAPE '\\'"
        params.push(likePattern(body.Keywords))
      }
      const rows = db.all<PersonRow>(`${PERSON_SELECT} ${sql}${where} ORDER BY r.created_at DESC, u.id LIMIT ? OFFSET ?`, [
        ...params,
        body.PageSize,
        (body.PageIndex - 1) * body.PageSize,
      ])
      return ok({ li: rows.map(toPerson), hasMore: rows.length === body.PageSize })
    },
  )

  api.post('Person/Search', { body: { ...PAGE, Keywords: f.text('关键词', { max: 50 }).default('') } }, ({ body, user, db }) => {
    const params: Array<string | number> = [user.id, user.id, user.id]
    let where = ''
    if (body.Keywords) {
      where = " AND u.nickname LIKE ? ESCAPE '\\'"
      params.push(likePattern(body.Keywords))
    }
    const rows = db.all<PersonRow>(
      `${PERSON_SELECT} WHERE u.id <> ?${where}
       ORDER BY (SELECT COUNT(*) FROM follows z WHERE z.followee_id = u.id) DESC, u.id LIMIT ? OFFSET ?`,
      [...params, body.PageSize, (body.PageIndex - 1) * body.PageSize],
    )
    return ok({ li: rows.map(toPerson), hasMore: rows.length === body.PageSize })
  })

  api.post('AppNotify/Index', { body: { ...PAGE, PageSize: f.int('每页条数', { min: 1, max: 50 }).default(20) } }, ({ body, user, db }) => {
    const hidden = notIn('n.sender_id', hiddenUsers(db, user.id, []))
    const now = clock.now()
    const rows = db.all<{
      id: number
      title: string
      content: string
      event: number
      object_id: number
      created_at: number
      read_at: number | null
      sender: number
      nickname: string
      avatar: string
    }>(
      `SELECT n.id, n.title, n.content, n.event, n.object_id, n.created_at, n.read_at, u.id AS sender, u.nickname, u.avatar
       FROM notifications n JOIN users u ON u.id = n.sender_id
       WHERE n.user_id = ?${hidden.sql} ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
      [user.id, ...hidden.params, body.PageSize, (body.PageIndex - 1) * body.PageSize],
    )
    // What the user has now seen is read; the count answered is what is still unread after that.
    const seen = rows.filter((r) => r.read_at === null).map((r) => r.id)
    if (seen.length > 0) db.run(`UPDATE notifications SET read_at = ? WHERE id IN (${seen.map(() => '?').join(', ')})`, [now, ...seen])
    return ok({
      count: unread(db, user.id),
      li: rows.map((r) => ({
        ID: r.id,
        Title: r.title,
        Content: r.content,
        AddTimeAgo: ageText(r.created_at, now),
        Event: r.event,
        ObjectID: r.object_id,
        IsRead: r.read_at !== null,
        Extra: JSON.stringify({ UserID: r.sender, NickName: r.nickname, Avatar: r.avatar }),
      })),
      hasMore: rows.length === body.PageSize,
    })
  })

  api.post('AppNotify/Unread', {}, ({ user, db }) => ok({ count: unread(db, user.id) }))
}
