/*
 * Feeds partial, mistyped and empty server answers through the loaders of the sport and records
 * paths and checks that the result still has its fields in the right types. The tests go through
 * `answered`, which starts a load, lets its request go out, replies on the test platform and hands
 * back the load's promise. Platform, common data, store and request state are set up anew before
 * each test, so that no test depends on the requests of the one before.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform } from '@/test/platform'
import { createStore } from '@/store'
import { CommonData, initCommonData } from '@/utils/util/common'
import { resetRequestState } from '@/utils/util/request'
import { SPORT, loadDayFigures, loadHistoryPage, loadMember, loadMembers, loadRecord, loadTarget } from './api'
import { exportRecords, loadMilestones, loadRanking, reportTicket } from '@/utils/records/api'

let t: ReturnType<typeof installTestPlatform>
beforeEach(() => {
  t = installTestPlatform()
  initCommonData({ domain: 'http://srv/api/' })
  createStore()
  resetRequestState()
  CommonData.token = 'tok'
})

/** Calls `load` and answers its request with `data`. */
async function answered<T>(load: () => Promise<T>, data: unknown): Promise<T> {
  // Kept as a promise, not awaited: the reply comes only two lines further down, so awaiting here
  // would wait for an answer that is never sent.
  const out = load()
  await flushPromises()
  t.http.reply({ data })
  return out
}

// Answers the server might send, or a broken one might: each is read field by field, never thrown on.
const ODD = [{ status: 1 }, { status: 1, model: null }, { status: 1, model: 'x', li: 'x', legend: 7 }, { status: 1, model: [], my_top: null }]

describe('the sport and records paths read any answer', () => {
  const loads: Array<[string, () => Promise<unknown>]> = [
    ['target', () => loadTarget(SPORT.skipping)],
    ['today', () => loadDayFigures(SPORT.pingpong)],
    ['record', () => loadRecord('3')],
    ['history', () => loadHistoryPage({ type: 4 })],
    ['members', () => loadMembers()],
    ['member', () => loadMember('3')],
    ['milestones', () => loadMilestones(4)],
    ['ranking', () => loadRanking(4, 5)],
    ['export', () => exportRecords({ type: 4 })],
    ['ticket', () => reportTicket()],
  ]
  // Crosses the 10 loaders with the 4 odd answers, giving 40 separate tests, so a failure points
  // at one loader and not at the whole batch.
  it.each(loads.flatMap(([name, load]) => ODD.map((a) => [name, load, a] as const)))('%s, answered %j', async (_name, load, answer) => {
    await expect(answered(load, answer)).resolves.toBeDefined()
  })

  it('reads today’s figures with their missing members empty and the own row without a place', async () => {
    // `Today` comes as a number and is kept as text, `FamilyToday` comes as text and is kept as a
    // number. The null among the records is dropped, and the absent `my_top` decodes from `{}`,
    // hence place 0 and an empty name.
    const day = await answered(() => loadDayFigures(SPORT.walk), {
      status: 1,
      model: { Today: 4321, FamilyToday: '25', Records: [null, { Time: '3/1', Grade: '9' }] },
    })
    expect(day).toMatchObject({ Today: '4321', FamilyToday: 25, Total: '', Records: [{ Time: '3/1', Grade: 9 }], Tops: [] })
    expect(day.my_top).toMatchObject({ SortID: 0, Name: '' })
    // Nothing known yet reads '' (the panels show "--"), not 0.
    expect((await answered(() => loadDayFigures(SPORT.run), { status: 1, model: {} })).Today).toBe('')
  })

  it('reads a ranking’s own row as no place when the server sends an empty record', async () => {
    // The text 'x' is no record and drops out of the list; the remaining row gets '' for the two
    // fields it lacks.
    const r = await answered(() => loadRanking(2, 2), { status: 1, my_top: {}, rank: [{ SortID: '1', Name: '甲', GradeStr: '3.00公里' }, 'x'] })
    expect(r.my_top.SortID).toBe(0)
    expect(r.rank).toEqual([{ SortID: 1, Name: '甲', GradeStr: '3.00公里', Avatar: '', SpeedStr: '' }])
    expect(r.stat).toEqual({ Grade: 0, Long: 0, BestSpeed: '' })
  })

  it('keeps a level only when the answer has one', async () => {
    // A `Grade` in the model does not make a level: without a `legend` the level is null, not a
    // record of empty fields.
    expect((await answered(() => loadMilestones(2), { status: 1, model: { Grade: 12345 } })).level).toBeNull()
    expect((await answered(() => loadMilestones(2), { status: 1, model: {}, legend: { Title: '入门跑者', Ratio: '5' } })).level).toMatchObject({
      Title: '入门跑者',
      Ratio: 5,
    })
  })
})
