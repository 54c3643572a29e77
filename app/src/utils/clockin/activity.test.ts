/*
 * Checks the clock-in activity from the server's record to a punch on its way to the server. The
 * first group feeds records and sport results through functions that give back dates, make-up
 * offers, page addresses, rule texts, pending punches and calendar cells. The second group sends a
 * punch over a test platform and follows it in the outbox until the reply decides whether it
 * stays. Both groups set the signed-in user again before each test, because that record is shared
 * module state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { CommonData, initCommonData } from '@/utils/util/common'
import { outbox } from '@/utils/util/outbox'
import { resetRequestState } from '@/utils/util/request'
import { createStore } from '@/store'
import { overlayState } from '@/shell/overlays'
import { canMakeUp, monthCells, pendingFrom, plainDay, ruleText, sportTarget, toActivity } from './activity'
import { submitPunch } from './punch'

/** An activity record as the server sends it; fields override. */
const activity = (over: Record<string, unknown> = {}) =>
  toActivity({
    ID: 7,
    SportType: 4,
    StartTimeChinese: '2026年12月01日 00:00',
    EndTimeChinese: '2026年12月31日 23:59',
    StartDate: '2026-12-01',
    EndDate: '2026-12-31',
    TimeStatus: { Key: 2 },
    CanReissue: 1,
    SkipMode: 2,
    SkipTarget: 300,
    ...over,
  })
/** A result message of a sport screen, wrapped as the screens send it. */
const message = (m: Record<string, unknown>) => ({ detail: { data: [m] } })
/**
 * Lies inside the default activity's span of 1 to 31 December, so 10 December is a missed day that
 * can be made up and 30 November falls before the start.
 */
const TODAY = '2026-12-20'

describe('clock-in activity', () => {
  beforeEach(() => {
    // The rope make-up below expects 4.3 Kcal although its message carries only a count and a
    // time. A fixed weight keeps such an estimate the same in every run.
    CommonData.userInfo = { ID: 1, Weight: 60 }
  })

  it('reads dates from the plain fields, or from the display text of an older server', () => {
    // The display text loses its clock time, while the plain dates pass unchanged. `TimeStatus`
    // key 2 counts as running; key 3, used further down, does not.
    expect(activity()).toMatchObject({ startText: '2026年12月01日', startDate: '2026-12-01', endDate: '2026-12-31', running: true, hasCode: false })
    // Without `StartDate` the day is read from the display text and padded, so 2026-12-1 becomes
    // 2026-12-01.
    expect(activity({ StartDate: undefined, StartTimeChinese: '2026-12-1 00:00' }).startDate).toBe('2026-12-01')
    expect(activity({ Code: 1 }).hasCode).toBe(true)
    // 2026-2-30 has the form of a date but names no real day, so it gives an empty text just as
    // the unreadable inputs do.
    expect(['2026-2-30', '昨天', '', undefined].map(plainDay)).toEqual(['', '', '', ''])
  })

  // Each later row changes one thing about the first, so a failing row points at the condition
  // that broke. Today is refused even though it lies within the activity and is not punched.
  it.each([
    ['a missed day within the activity', '2026-12-10', {}, false, true],
    ['the day before the start', '2026-11-30', {}, false, false],
    ['today', TODAY, {}, false, false],
    ['a day already punched', '2026-12-10', {}, true, false],
    ['an activity without make-ups', '2026-12-10', { CanReissue: 0 }, false, false],
    ['an activity that is not running', '2026-12-10', { TimeStatus: { Key: 3 } }, false, false],
  ])('make-up offered for %s (%s)', (_case, day, over, punched, offered) => {
    expect(canMakeUp(activity(over), day, TODAY, punched)).toBe(offered)
  })

  it('starts the rope in the activity’s mode and target, the run without one; only a make-up names the day and the activity', () => {
    // `type` and `target` come from `SkipMode` and `SkipTarget`. With mode 0 both are left out of
    // the address, and a run never carries them, although its record here still holds mode 2 and
    // 300.
    expect(sportTarget(activity())).toBe('/pages/motion/skipping/select?form=clockin&type=2&target=300')
    expect(sportTarget(activity({ SportType: 2 }))).toBe('/pages/motion/run/startRun')
    expect(sportTarget(activity(), '2026-12-10')).toBe('/pages/motion/skipping/select?form=clockin&type=2&target=300&reissue=2026-12-10&reissueid=7')
    expect(sportTarget(activity({ SkipMode: 0 }), '2026-12-10')).toBe('/pages/motion/skipping/select?form=clockin&reissue=2026-12-10&reissueid=7')
    expect(sportTarget(activity({ SportType: 2 }), '2026-12-10')).toBe('/pages/motion/run/startRun?form=clockin&reissue=2026-12-10&reissueid=7')
  })

  // The unit depends on the sport as well as the mode: mode 2 counts jumps for the rope but metres
  // for a run, and mode 1 counts seconds.
  it.each([
    [{ SkipMode: 2, SkipTarget: 300 }, '单次跳满300个计入打卡'],
    [{ SkipMode: 1, SkipTarget: 120 }, '单次跳绳满120秒计入打卡'],
    [{ SportType: 2, SkipMode: 2, SkipTarget: 3000 }, '单次跑步满3000米计入打卡'],
    [{ SkipMode: 0, SkipTarget: 0 }, ''],
  ])('says what counts as a day’s punch: %o', (over, rule) => {
    expect(ruleText(activity(over))).toBe(rule)
  })

  // A result becomes a punch only when it names this activity and a day other than today, matches
  // the activity's sport and has a count above zero. The rope make-up's 20.7 seconds become the
  // text "20"; the run keeps the 240 Kcal its own message brings.
  it.each([
    ['another activity’s result', { type: 2, number: 35, time: 20, reissue: '2026-12-10', reissueid: '8' }, {}, null],
    ['a result without an activity', { type: 2, number: 35, time: 20, reissue: '', reissueid: '' }, {}, null],
    ['a run for a rope activity', { sportType: 2, number: 900, time: 300, reissue: '2026-12-10', reissueid: '7', Kcal: 40 }, {}, null],
    ['nothing jumped', { type: 2, number: 0, time: 20, reissue: '2026-12-10', reissueid: '7' }, {}, null],
    [
      'a rope make-up',
      { type: 2, number: 35, time: 20.7, reissue: '2026-12-10', reissueid: '7' },
      {},
      { num: 35, times: '20', id: '7', date: '2026-12-10', sportType: 4, Kcal: 4.3 },
    ],
    // Today's session is punched by its own upload.
    ['today’s rope session', { type: 2, number: 300, time: 150, reissue: '', reissueid: '7' }, {}, null],
    ['a session naming today', { type: 2, number: 300, time: 150, reissue: TODAY, reissueid: '7' }, {}, null],
    [
      'a run make-up',
      { sportType: 2, number: 3200, time: 1200, reissue: '2026-12-10', reissueid: '7', Kcal: 240 },
      { SportType: 2 },
      { num: 3200, times: '1200', date: '2026-12-10', sportType: 2, Kcal: 240 },
    ],
  ])('turns %s into the punch it stands for, or none', (_case, m, over, expected) => {
    const p = pendingFrom(message(m), activity(over), TODAY)
    if (expected === null) expect(p).toBeNull()
    else expect(p).toMatchObject(expected)
  })

  it('lays a month out in whole weeks from Sunday', () => {
    const cells = monthCells('2026-12')
    // 1 December 2026 is a Tuesday, so two November days come first: 2 + 31 + 2 = 35 cells, five
    // whole weeks ending on Saturday 2 January.
    expect(cells).toHaveLength(35)
    expect([cells[0]!.day, cells[2]!.day, cells[34]!.day]).toEqual(['2026-11-29', '2026-12-01', '2027-01-02'])
    expect(cells.filter((c) => c.inMonth)).toHaveLength(31)
  })
})

describe('punching', () => {
  let t: ReturnType<typeof installTestPlatform>
  // Waits one timer turn, which lets the promise steps already queued run, so the request has been
  // recorded before a test looks at it.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  const pending = { num: 35, times: '20', id: '7', date: '2026-12-10', Kcal: 4.3, sportType: 4 }
  // The first two rows leave a punch in the outbox and the third expects none, so each row needs
  // its own platform, store and request state. This also makes `sent[0]` the row's own request.
  beforeEach(() => {
    t = installTestPlatform()
    initCommonData({ domain: 'http://srv/api/' })
    createStore()
    resetRequestState()
    CommonData.token = 'tok'
    CommonData.userInfo = { ID: 1, Weight: 60 }
  })

  it.each([
    ['kept for a later try when the server cannot be reached', new Error('offline'), false, 1, undefined],
    ['kept, and the refusal told, when the server refuses it', { data: { status: 2, msg: '该日期已打卡' } }, false, 1, '该日期已打卡'],
    ['dropped once the server has it', { data: { status: 1 } }, true, 0, undefined],
  ])('a punch is %s', async (_case, answer, ok, kept, told) => {
    // Not awaited yet: the promise depends on the reply, which the test gives only after it has
    // checked the request and the outbox.
    const done = submitPunch(pending)
    await settle()
    expect(t.http.sent[0]!.form).toMatchObject({
      num: 35,
      times: '20',
      id: '7',
      date: '2026-12-10',
      sportType: 4,
      Key: expect.stringMatching(/^punch-/),
    })
    // Kept before it is sent, under the key the server deduplicates on.
    expect(outbox.pending().map((i) => i.form.Key)).toEqual([t.http.sent[0]!.form!.Key])
    t.http.reply(answer)
    expect(await done).toBe(ok)
    // Only an accepted punch leaves the outbox. An unreachable server and a refusal both answer
    // false and keep it.
    expect(outbox.pending()).toHaveLength(kept)
    if (told) expect(overlayState.toast?.title).toBe(told)
  })
})
