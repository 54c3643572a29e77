import type { Api } from '../http/router.js'
import { ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { chinaDateTime, chinaDay } from '../domain/china-time.js'
import { PICTURE_BASE } from '../http/served-files.js'
import { DAILY, MILESTONES, SHARE_POINTS, type PointEvent } from '../domain/points.js'
import { ledgerPage, milestoneTotals, pointBalance, rewardShare, settleTasks, tasksDoneToday } from '../data/points.js'
import { expireOverdue } from '../data/orders-release.js'

/*
 * The points pages: the balance with the daily tasks and milestones, and the ledger. Each read
 * first pays what the user's results have earned since (once per task, by its ledger ref) and
 * gives back the points of the user's orders left unpaid past their time to pay.
 */

const EVENTS: Record<PointEvent, { Title: string; Img: string }> = {
  task: { Title: '每日任务', Img: `${PICTURE_BASE}point-task.svg` },
  milestone: { Title: '里程任务', Img: `${PICTURE_BASE}point-milestone.svg` },
  share: { Title: '分享奖励', Img: `${PICTURE_BASE}point-share.svg` },
  order: { Title: '积分兑换', Img: `${PICTURE_BASE}point-order.svg` },
  refund: { Title: '积分退回', Img: `${PICTURE_BASE}point-refund.svg` },
  gift: { Title: '活动赠送', Img: '' },
}

export function register(api: Api): void {
  const { clock } = api.services

  api.post('Point/Index', {}, async ({ user, db }) => {
    const now = clock.now()
    await settleTasks(db, user.id, now)
    await expireOverdue(db, now, { userId: user.id })
    const done = await tasksDoneToday(db, user.id, chinaDay(now))
    const totals = await milestoneTotals(db, user.id)
    const task_li = DAILY.map((t) => ({ Img: t.img, TypeEnum: { Key: t.key, Title: t.title }, Point: t.point, Flag: done.has(t.key) }))
    const legend_li = MILESTONES.map((m) => {
      const total = totals.get(m.type) ?? 0
      return { Grade: m.amount(total), Title: m.title, Flag: total >= m.goal, Award: m.award }
    })
    return ok({ point: await pointBalance(db, user.id), task_li, legend_li })
  })

  api.post(
    'Point/List',
    { body: { PageIndex: f.int('页码', { min: 1 }).default(1), PageSize: f.int('每页条数', { min: 1, max: 50 }).default(20) } },
    async ({ body, user, db }) => {
      const now = clock.now()
      await settleTasks(db, user.id, now)
      await expireOverdue(db, now, { userId: user.id })
      const rows = await ledgerPage(db, user.id, body.PageSize, (body.PageIndex - 1) * body.PageSize)
      const li = rows.map((r) => ({
        EventEnum: { Key: r.event, ...EVENTS[r.event] },
        Title: r.title,
        RealTime: r.balance,
        Point: r.change > 0 ? `+${r.change}` : String(r.change),
        AddTimeStr: chinaDateTime(r.created_at),
      }))
      return ok({ li, hasMore: li.length === body.PageSize })
    },
  )

  // Called by the phone after a share the platform reported as done: the phone cannot be made to
  // pay more than once per share, nor more than a few shares a day.
  api.post('Point/Share', { body: { id: f.text('分享', { max: 64 }).default('') } }, async ({ body, user, db }) => {
    const granted = await rewardShare(db, user.id, body.id, clock.now())
    return ok({ flag: granted, msg: granted ? `分享成功，积分+${SHARE_POINTS}` : '分享成功' })
  })
}
