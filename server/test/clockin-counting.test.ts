/*
 * Checks that uploading a sport result punches the day in the activities the member has joined,
 * and that the member's progress follows. Activities and memberships are inserted straight into
 * the database, results go in through the upload routes, and the outcome is read back from
 * `activity_punches` (one row per punch) and from the running sums in `activity_members`. Both are
 * compared because the sums have to agree with the rows at each step, also when a round grows or
 * is deleted. An activity must be joined before the upload that is meant to punch it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Harness, harness } from './helpers.js'

/*
 * A day of an activity is punched by the member's uploads of its sport, by the activity's own
 * rule, wherever the session was started; only missed days are punched on their own.
 */

// The harness clock stands at 2024-03-15 10:00 in China.
const TODAY = '2024-03-15'
const ME = '13912340101'

describe('clock-in days punched by the uploads', () => {
  let h: Harness
  let token: string
  let me: number
  beforeEach(async () => {
    h = await harness()
    const s = await h.signIn(ME)
    token = s.token
    me = Number(s.userInfo.ID)
  })
  afterEach(() => h.app.close())

  const db = () => h.app.zentrio.db
  const post = async (path: string, fields: Record<string, string> = {}) => (await h.call(path, fields, { token })).body

  /** A running activity from 03-01 to 03-31; columns override. */
  async function activity(over: Record<string, string | number> = {}): Promise<number> {
    // The column list is built from the keys of this object, so an override may also name a column
    // that has no default here, such as `skip_mode`. The keys go into the SQL as they are and must
    // be real column names; the values are bound.
    const a = { title: '春季打卡', sport_type: 4, start_day: '2024-03-01', end_day: '2024-03-31', can_reissue: 1, ...over }
    const cols = Object.keys(a)
    return (await db().get<{ id: number }>(
      `INSERT INTO activities (${cols.join(', ')}, created_at) VALUES (${cols.map(() => '?').join(', ')}, 0) RETURNING id`,
      Object.values(a),
    ))!.id
  }
  /** Joins as a sign-up does (at the clock's time unless told). */
  const join = (id: number, at = h.clock.now()) =>
    db().run("INSERT INTO activity_members (activity_id, user_id, mobile, name, created_at) VALUES (?, ?, ?, '小鹿', ?)", [id, me, ME, at])
  // Ordered by id, which is the order in which the punches were made and not the order of the
  // days.
  const days = async (id: number) =>
    await db().all<{ day: string; num: number; seconds: number }>(
      'SELECT day, num, seconds FROM activity_punches WHERE activity_id = ? ORDER BY id',
      [id],
    )
  // Reads the sums kept on the membership row instead of adding up the punches, so a sum that was
  // not updated shows.
  const progress = async (id: number) =>
    db().get<{ days: number; num: number; seconds: number }>(
      'SELECT days, num, seconds FROM activity_members WHERE activity_id = ? AND user_id = ?',
      [id, me],
    )
  // A random `DeviceGuid` makes each call a new round. Tests that resend or continue a round pass
  // their own.
  const grade = (fields: Record<string, string>) =>
    post('User/SportRecord/Grade', { Type: '4', Grade: '300', Long: '150', Kcal: '10', DeviceGuid: `k-${Math.random()}`, ...fields })

  // The third entry is either the fields to send or a marker. The markers stand for cases that
  // need a row or a join time which does not exist yet when the table is built, and the test body
  // works them out.
  type Case = [string, Record<string, string | number>, Record<string, string> | 'family' | 'before-joining', boolean]
  it.each<Case>([
    ['a free rope round from the sports hub', {}, {}, true],
    ['a round one short of a by-count target', { skip_mode: 2, skip_target: 300 }, { Grade: '299' }, false],
    ['a round at a by-count target', { skip_mode: 2, skip_target: 300 }, { Grade: '300' }, true],
    ['a free round beyond a by-count target', { skip_mode: 2, skip_target: 300 }, { Grade: '450', SkipType: '1' }, true],
    ['a round one second short of a by-time target', { skip_mode: 1, skip_target: 120 }, { Long: '119' }, false],
    ['a round at a by-time target', { skip_mode: 1, skip_target: 120 }, { Long: '120' }, true],
    ['a run in a run activity', { sport_type: 2 }, { Type: '2', Grade: '2500', Long: '900' }, true],
    ['a run short of its distance', { sport_type: 2, skip_mode: 2, skip_target: 3000 }, { Type: '2', Grade: '2999', Long: '900' }, false],
    ['a run in a rope activity', {}, { Type: '2', Grade: '2500', Long: '900' }, false],
    ['a ride in a run activity', { sport_type: 2 }, { Type: '3', Grade: '9000', Long: '1800' }, false],
    ['a round without jumps', {}, { Grade: '0' }, false],
    ['a family member’s round', {}, 'family', false],
    ['a round jumped before signing up', {}, 'before-joining', false],
    ['a round of a day before the activity', { start_day: TODAY }, { Date: '2024-03-14 20:00:00' }, false],
    ['a round of the activity’s last day sent the day after', { end_day: '2024-03-14' }, { Date: '2024-03-14 20:00:00' }, true],
  ])('%s', async (_case, over, sent, punched) => {
    const id = await activity(over)
    let fields: Record<string, string> = typeof sent === 'object' ? sent : {}
    if (sent === 'family') {
      const member = await post('User/Family/Save', { Name: '小小鹿', Sex: '1', Birthday: '2016-05-01', Height: '120', Weight: '25' })
      expect(member.status).toBe(1)
      // The id is read from the table, as the family member was only just created; the account's
      // own rounds carry no `FamilyID`.
      const familyId = (await db().get<{ id: number }>('SELECT id FROM family_members WHERE user_id = ?', [me]))!.id
      fields = { FamilyID: String(familyId) }
    }
    if (sent === 'before-joining') {
      await join(id, h.clock.now())
      // Joined at 10:00, jumped at 09:00 on the same day. The day alone would fit, so the case
      // holds only if times are compared. The other cases join on 1 February (months count from 0
      // in `Date.UTC`), before the activity starts.
      fields = { Date: '2024-03-15 09:00:00' }
    } else await join(id, Date.UTC(2024, 1, 1))
    // The upload succeeds in every case, also where nothing is punched: a round that misses the
    // activity's rule is still a valid result.
    expect(await grade(fields)).toMatchObject({ status: 1 })
    // The punch belongs to the day the round was jumped, not the day it arrived. The round sent
    // late expects 2024-03-14 although the clock is at the 15th.
    const expected = punched ? [expect.objectContaining({ day: fields.Date?.slice(0, 10) ?? TODAY })] : []
    expect(await days(id)).toEqual(expected)
    expect((await progress(id))!.days).toBe(punched ? 1 : 0)
  })

  it('punches every joined activity of the sport, once per round however often it is sent, and follows a round sent again with more', async () => {
    const free = await activity({ title: '自由跳' })
    const target = await activity({ title: '每天500个', skip_mode: 2, skip_target: 500 })
    const notJoined = await activity({ title: '未参加' })
    // Joined at time 0, so no round in this test can be earlier than the sign-up.
    await join(free, 0)
    await join(target, 0)

    // A round kept going under its key: first 300 jumps, then the same round at 520.
    expect(await grade({ DeviceGuid: 'round-1', Grade: '300', Long: '150' })).toMatchObject({ status: 1 })
    expect(await grade({ DeviceGuid: 'round-1', Grade: '300', Long: '150' })).toMatchObject({ status: 1 })
    // Sent twice, counted once: 300 and not 600. The target of 500 is not reached yet, so the
    // other activity has no row.
    expect(await days(free)).toEqual([{ day: TODAY, num: 300, seconds: 150 }])
    expect(await days(target)).toEqual([])
    expect(await grade({ DeviceGuid: 'round-1', Grade: '520', Long: '260' })).toMatchObject({ status: 1 })
    // The existing punch is raised to 520; a second row, or a sum of 820, would mean the resend
    // was taken for a new round.
    expect(await days(free)).toEqual([{ day: TODAY, num: 520, seconds: 260 }])
    expect(await days(target)).toEqual([{ day: TODAY, num: 520, seconds: 260 }])
    expect(await progress(free)).toEqual({ days: 1, num: 520, seconds: 260 })
    expect(await days(notJoined)).toEqual([])

    // Rounds the rope kept on its own count too, on the days they were jumped.
    const batch = await post('User/SportRecord/SportBatch', {
      'list[0][Grade]': '600',
      'list[0][Long]': '300',
      'list[0][SkipType]': '1',
      'list[0][Date]': '2024-03-14 07:30:00',
    })
    expect(batch).toMatchObject({ status: 1 })
    // Today comes first because its punch was made first; the batch added the 14th afterwards.
    expect((await days(target)).map((d) => d.day)).toEqual([TODAY, '2024-03-14'])
    // 520 + 600 jumps and 260 + 300 seconds, on two days.
    expect(await progress(target)).toEqual({ days: 2, num: 1120, seconds: 560 })

    // The day punched by an upload is no day to make up.
    expect(
      await post('User/Active/Punch', { id: String(target), num: '500', times: '240', sportType: '4', date: '2024-03-14', Key: 'mk-1' }),
    ).toMatchObject({ status: 2, msg: '该日期已打卡' })

    // The detail and the centre show the day at once.
    const detail = await post('User/Active/Detail', { id: String(target) })
    // The answer sorts by day, unlike the `days` helper above, so the 14th now leads.
    expect(detail.my_punch.map((p: { AddTimeDate: string }) => p.AddTimeDate)).toEqual(['2024-03-14', TODAY])
    expect((await post('User/My/Index')).my_active).toEqual(
      expect.arrayContaining([expect.objectContaining({ ID: target, Flag: true, Days: 2 }), expect.objectContaining({ ID: free, Flag: true })]),
    )
  })

  it('a result taken away takes its punch and its day from the progress, the day staying while another punch holds it', async () => {
    const id = await activity()
    await join(id, 0)
    // Two rounds on one day give 500 jumps in 250 seconds but still one day.
    await grade({ DeviceGuid: 'a', Grade: '300', Long: '150' })
    await grade({ DeviceGuid: 'b', Grade: '200', Long: '100' })
    // Deleted straight in the database, with no request before the progress is read, so the punch
    // and the sums must change with the delete itself. What is left is 200 jumps in 100 seconds,
    // and the day stays because round `b` still holds it.
    await db().run("DELETE FROM sport_records WHERE client_key = 'a'")
    expect(await progress(id)).toEqual({ days: 1, num: 200, seconds: 100 })
    await db().run("DELETE FROM sport_records WHERE client_key = 'b'")
    expect(await progress(id)).toEqual({ days: 0, num: 0, seconds: 0 })
    expect(await days(id)).toEqual([])
  })
})
