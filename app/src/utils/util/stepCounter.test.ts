/*
 * Runs the step counter module against a scripted phone service, so each test decides when and in
 * which order the phone's answers arrive. `boot` rebuilds the platform, the counter, the shared
 * data and the store before each test and leaves the first two in `t` and `counter`. A test then
 * triggers a call, answers the questions it raised, and settles before looking at the next stage,
 * because the module moves on in promise callbacks. The stages come in a fixed order: permission,
 * the seven days, today's live count, the upload.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { overridePlatform } from '@/platform'
import type { StepCounterService } from '@/platform/types'
import { overlayState } from '@/shell/overlays'
import { createStore } from '@/store'
import { CommonData, initCommonData, setData } from './common'
import { resetRequestState } from './request'
import { autoStartStepCounter, getStepCounter, sevenDays, startStepCounter, switchStepCounter, walkBatchForm } from './stepCounter'
import { at } from '@/test/at'

/**
 * The timeout fires after the queued promise callbacks and those they queue in turn, so one settle
 * carries a chain to its next unanswered question.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/** A step counter whose every answer the test hands out by hand, in any order. */
function scriptedCounter() {
  const waiting: { call: string; arg?: string; resolve: (v: any) => void }[] = []
  // The promise body runs at once, so a question is listed as soon as the call returns, without a
  // settle.
  const ask = (call: string, arg?: string) => new Promise<any>((resolve) => waiting.push({ call, arg, resolve }))
  const calls: string[] = []
  const service: StepCounterService = {
    isSupported: true,
    checkPermission: () => (calls.push('checkPermission'), ask('checkPermission')),
    // Answers by itself and is only logged; `calls` holds the control calls, while step queries
    // show up in `waiting` alone.
    start: () => (calls.push('start'), Promise.resolve(true)),
    stop: () => void calls.push('stop'),
    stepsOfDay: (day) => ask('day', day),
    stepsToday: () => ask('today'),
  }
  const answer = (call: string, value: unknown, arg?: string) => {
    // Without `arg` the oldest waiting question of that name is taken; with a day, exactly that
    // day's.
    const i = waiting.findIndex((w) => w.call === call && (arg === undefined || w.arg === arg))
    if (i < 0) throw new Error(`no ${call} ${arg ?? ''} waiting`)
    // Taking the entry out first means a second answer to the same question throws instead of
    // passing unnoticed.
    at(waiting.splice(i, 1), 0).resolve(value)
  }
  // Gives a fresh array, so a test can loop over it while `answer` removes entries from the list
  // behind it.
  return { service, calls, answer, waiting: () => waiting.map((w) => w.arg ?? w.call) }
}

let t: ReturnType<typeof installTestPlatform>
let counter: ReturnType<typeof scriptedCounter>

function boot(platformName = 'android') {
  t = installTestPlatform({ platformName })
  counter = scriptedCounter()
  overridePlatform({ steps: counter.service })
  initCommonData({ domain: 'http://srv/api/' })
  // `CommonData` outlives a test: a pending start left here would be handed to the next caller,
  // and the phone would not be asked.
  CommonData.stepCounterManage = ''
  createStore()
  resetRequestState()
  // With a token of -1 `sendDays` gives up before any request, so the upload tests need a
  // signed-in state.
  setData('token', 'tok')
}

beforeEach(() => boot())

describe('the seven days', () => {
  it('run back across the start of a month, today first, without leading zeros', () => {
    // Month index 2 is March, and 2024 is a leap year, so one day back is 29 February. Half past
    // eight keeps each 24-hour step well inside its day.
    const firstOfMarch = new Date(2024, 2, 1, 8, 30).getTime()
    expect(sevenDays(firstOfMarch).map((e) => e.time)).toEqual([
      '2024-3-1',
      '2024-2-29',
      '2024-2-28',
      '2024-2-27',
      '2024-2-26',
      '2024-2-25',
      '2024-2-24',
    ])
  })

  it('are asked together; answers in any order land in their own day and today takes the live count', async () => {
    const now = new Date(2024, 2, 1, 8, 30).getTime()
    let result: Awaited<ReturnType<typeof getStepCounter>> | undefined
    void getStepCounter(now).then((r) => (result = r))
    expect(counter.waiting()).toHaveLength(7)
    // Each number is the day's place in the list (2024-2-26 is entry 4), so a mixed-up answer
    // would show. Today's 100 is a stored figure that the live count must replace.
    for (const [day, n] of [
      ['2024-2-24', 6],
      ['2024-3-1', 100],
      ['2024-2-29', 0],
      ['2024-2-26', 4],
      ['2024-2-25', 5],
      ['2024-2-27', 3],
    ] as const)
      counter.answer('day', n, day)
    await settle()
    // One open day holds back the whole group, so the live count is not asked for yet.
    expect(counter.waiting()).toEqual(['2024-2-28'])
    counter.answer('day', 2, '2024-2-28')
    await settle()
    expect(counter.waiting()).toEqual(['today'])
    counter.answer('today', 1234)
    await settle()
    expect(result!.map((e) => e.data?.numberOfSteps)).toEqual([1234, 0, 2, 3, 4, 5, 6])

    expect(walkBatchForm(result!)).toEqual({
      'list[0][Grade]': 1234,
      'list[0][Date]': '2024-3-1',
      'list[1][Grade]': 0,
      'list[1][Date]': '2024-2-29',
      'list[2][Grade]': 2,
      'list[2][Date]': '2024-2-28',
      'list[3][Grade]': 3,
      'list[3][Date]': '2024-2-27',
      'list[4][Grade]': 4,
      'list[4][Date]': '2024-2-26',
      'list[5][Grade]': 5,
      'list[5][Date]': '2024-2-25',
      'list[6][Grade]': 6,
      'list[6][Date]': '2024-2-24',
    })
  })
})

describe('starting the counter', () => {
  it('shares one start between callers: one permission check, one start', async () => {
    const a = startStepCounter()
    const b = startStepCounter()
    expect(a).toBe(b)
    let started = 0
    void a.then(() => started++)
    void b.then(() => started++)
    counter.answer('checkPermission', { result: 1, msg: '' })
    await settle()
    expect(counter.calls).toEqual(['checkPermission', 'start'])
    expect(started).toBe(2)
  })

  // On iOS the promise is resolved before permission is asked, so a refusal cannot hold it back;
  // on Android only a granted permission resolves it.
  it.each([
    ['android', false],
    ['ios', true],
  ])('refused on %s: the reason is shown, the setting returns to never-on, completes: %s', async (name, completes) => {
    boot(name)
    setData('autoStepCounter', true)
    let done = false
    void startStepCounter().then(() => (done = true))
    counter.answer('checkPermission', { result: 0, msg: '未授权' })
    await settle()
    expect(overlayState.toast?.title).toBe('开启计步失败!未授权')
    // A refusal stores an empty text, not false, which sets it apart from a user's own switching
    // off.
    expect(t.kv.get('autoStepCounter')).toBe('')
    expect(CommonData.stepCounterManage).toBe('')
    expect(done).toBe(completes)
    expect(counter.calls).toEqual(['checkPermission'])
  })
})

describe('the switch', () => {
  it('on: stores true, starts and sends the week as one batch; off: stores false and stops', async () => {
    expect(switchStepCounter()).toBe(true)
    expect(t.kv.get('autoStepCounter')).toBe(true)
    counter.answer('checkPermission', { result: 1, msg: '' })
    await settle()
    for (const day of counter.waiting()) counter.answer('day', 10, day)
    await settle()
    counter.answer('today', 77)
    await settle()
    expect(t.http.sent).toHaveLength(1)
    const sent = at(t.http.sent, 0)
    expect(sent.url).toBe('http://srv/api/User/SportRecord/WalkBatch')
    // Seven days with two fields each, Grade and Date.
    expect(Object.keys(sent.form!)).toHaveLength(14)
    expect(sent.form!['list[0][Grade]']).toBe(77)

    expect(switchStepCounter()).toBe(false)
    expect(t.kv.get('autoStepCounter')).toBe(false)
    expect(counter.calls.at(-1)).toBe('stop')
    // A new start after stopping asks the phone again.
    void startStepCounter()
    expect(counter.calls.filter((c) => c === 'checkPermission')).toHaveLength(2)
  })

  // Switching off clears the stored start, so the late permission finds another value there and
  // skips `start`. The promise still completes, but `startAndUpload` then sees the setting off and
  // returns before asking for any day.
  it('switched off while the phone is still asked for permission: it never starts and sends nothing', async () => {
    setData('autoStepCounter', true)
    autoStartStepCounter()
    expect(switchStepCounter()).toBe(false)
    counter.answer('checkPermission', { result: 1, msg: '' })
    await settle()
    expect(counter.calls).toEqual(['checkPermission', 'stop'])
    expect(counter.waiting()).toEqual([])
    expect(t.http.sent).toHaveLength(0)
  })

  it('a counter that never answers a day sends nothing', async () => {
    switchStepCounter()
    counter.answer('checkPermission', { result: 1, msg: '' })
    await settle()
    // Leaves out the first question, today's, so the group of seven never completes and neither
    // the live count nor the upload follows.
    for (const day of counter.waiting().slice(1)) counter.answer('day', 10, day)
    await settle()
    expect(counter.waiting()).toHaveLength(1)
    expect(t.http.sent).toHaveLength(0)
  })
})
