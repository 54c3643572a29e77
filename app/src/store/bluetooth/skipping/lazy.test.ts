/*
 * Checks which requests the app can serve from stored figures alone and which ones bring in the
 * rope engine. A start helper builds a fresh app on given key-value contents, and the cases then
 * drive it through store dispatches, commits, a session wipe or a raw notification. Each case
 * reads the outcome from the getters, the fake HTTP log or the outbox, and many also look at
 * engineIfLoaded. That probe only reports and never fetches, so asking it cannot bring the engine
 * in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { frame, free } from './fixtures'
import { defaultSession } from './round'

/*
 * The app starts without the rope engine's code, as the built app does: every case loads the app's
 * modules afresh, and nothing imports the engine but the app itself.
 */

const ROPE = 'R1'
/**
 * The key agrees with the other fields: markID 5, then match_id 12 and the day 2026-12-20 from
 * ROUND_ORG. Change one and the others must follow, or the stored round no longer matches its own
 * key.
 */
const ROUND = { currentNumber: 30, currentTime: 15, calorie: '2.1', key: '5-12-2026-12-20', markID: 5, account: '7' }
const ROUND_ORG = { match_id: 12, year: 2026, month: 12, day: 20, mode: 1, state: 1 }

/**
 * The same round sits both in the session record and in the snapshot table, which is indexed by
 * rope id, as a round still open on R1 would be.
 */
const KEPT = {
  skippingdatas: { ...ROUND, org: ROUND_ORG },
  deviceGrades: { [ROPE]: { ...ROUND, org: ROUND_ORG } },
  bluetoothDevice: { skipping: { deviceId: ROPE, devicesType: 'skipping' } },
  storeVersion: 1,
}

async function start(kv: Record<string, unknown> = KEPT) {
  // The loader keeps the engine and its pending fetch in module variables, so without this reset
  // an engine loaded by one case would still be there in the next. The imports must come after it,
  // and together, so that the probe reads the same lazy module the store uses.
  vi.resetModules()
  const [{ installTestPlatform }, { platform }, store, { CommonData, initCommonData, wipeSession }, { resetRequestState }, stack, lazy] =
    await Promise.all([
      import('@/test/platform'),
      import('@/platform'),
      import('@/store'),
      import('@/utils/util/common'),
      import('@/utils/util/request'),
      import('@/shell/stack'),
      import('./lazy'),
    ])
  // The spy has to sit on the stack module just imported, because each reset yields a new
  // instance.
  vi.spyOn(stack, 'reLaunch').mockImplementation(() => {})
  const t = installTestPlatform({ kv })
  initCommonData({ domain: 'http://srv/api/' })
  resetRequestState()
  CommonData.token = 'tok'
  CommonData.userInfo = { ID: 7 }
  store.createStore()
  return { t, platform, ...store, wipeSession, engineIfLoaded: lazy.engineIfLoaded }
}

type App = Awaited<ReturnType<typeof start>>
let app: App
beforeEach(async () => {
  app = await start()
})
afterEach(() => vi.restoreAllMocks())

/**
 * The slice copies the frame into a buffer of exactly its own length, so no surrounding bytes
 * reach the parser.
 */
const note = (jumps: number) => ({
  data: {
    deviceId: ROPE,
    characteristic: { deviceId: ROPE, serviceId: '', characteristicId: '', value: frame(0x21, free(jumps, 20)).slice().buffer },
  },
})

it('before the engine is there, the rope panel’s figures come from storage and today’s score is asked for at once', async () => {
  const { store, t } = app
  expect(store.getters['skipping/datas']).toMatchObject({ currentNumber: 30, key: ROUND.key })
  expect(store.getters['skipping/deviceGrades'][ROPE]).toMatchObject({ account: '7' })
  expect(store.getters['skipping/waitingToday']).toEqual({ count: 0, time: 0, kcal: 0 })
  void store.dispatch('skipping/getScoreToday')
  // Nothing is awaited before this check, so the request must leave within the dispatch call
  // itself.
  expect(t.http.sent.map((r) => [r.url.replace(/.*api\//, ''), r.form])).toEqual([['User/SportRecord/Index', { type: 4, guid: ROUND.key }]])
  t.http.reply({ data: { status: 1, model: { Today: 120, Long: 60, Kcal: 9 } } })
  await vi.waitFor(() => expect(store.getters['skipping/scoreToday']).toMatchObject({ Today: 120 }))
  expect(app.engineIfLoaded()).toBeUndefined()
})

it('a session ending before the engine came keeps the open round for its account', () => {
  const { platform, store, wipeSession } = app
  wipeSession()
  expect(platform.kv.get('deviceGrades')).toBe('')
  expect(platform.outbox.get('rope-rounds:7')).toEqual({ [ROUND.key]: expect.objectContaining({ currentNumber: 30, account: '7' }) })
  expect(store.getters['skipping/scoreToday']).toMatchObject({ Today: '--' })
  expect(app.engineIfLoaded()).toBeUndefined()
})

it('operations only the engine has wait for its code, in the order they were asked for, on the figures shown', async () => {
  const { store } = app
  store.commit('skipping/setType', 2)
  store.commit('skipping/setDatas', { target: 'targetNumber', data: 300 })
  expect(app.engineIfLoaded()).toBeUndefined()
  await store.dispatch('skipping/getDeviceTime')
  expect(store.getters['skipping/type']).toBe(2)
  expect(store.getters['skipping/datas']).toMatchObject({ currentNumber: 30, targetNumber: 300, key: ROUND.key })
})

it('a notification before the engine brings it; once it is there the link hands notifications to it directly', async () => {
  const bluetooth = app.useBluetoothStore()
  // With no engine bound yet, the waiting listener answers with a promise that settles after the
  // engine has handled the record.
  const waited = bluetooth.notifications.characteristicChange(note(40))
  expect(waited).toBeInstanceOf(Promise)
  await waited
  const engine = app.engineIfLoaded()!
  expect(engine).toBeDefined()
  engine.hasSetTime = true
  // Handled in the same turn: no wait for the engine any more.
  void bluetooth.notifications.characteristicChange(note(41))
  expect(engine.datas.currentNumber).toBe(41)
})

describe('the hub offering the rope’s rounds again', () => {
  // Each row gives a name, the starting storage, a step run on the started app, and whether the
  // engine should come. The queue module is imported inside its step to get the instance the app
  // uses after the reset.
  const cases: Array<[string, Record<string, unknown>, (a: App) => Promise<void>, boolean]> = [
    ['nothing of the rope’s kept', { storeVersion: 1 }, async () => {}, false],
    ['a round with jumps kept by storage', KEPT, async () => {}, true],
    [
      'rounds kept for the account at a session end',
      { storeVersion: 1 },
      async (a) => a.platform.outbox.set('rope-rounds:7', { [ROUND.key]: ROUND }),
      true,
    ],
    [
      'a finished round in the queue',
      { storeVersion: 1 },
      async () => void (await import('./today')).queueRound(ROUND.key, { ...defaultSession(), ...ROUND }),
      true,
    ],
    ['the list an earlier version kept', { storeVersion: 1, unpostList: { [ROUND.key]: ROUND } }, async () => {}, true],
  ]
  it.each(cases)('%s: the engine comes only with something to send', async (_, kv, arrange, brings) => {
    // This replaces the app beforeEach built on KEPT, whose open round would otherwise count as
    // something to send.
    app = await start(kv)
    await arrange(app)
    await app.store.dispatch('skipping/postGrades')
    expect(app.engineIfLoaded() !== undefined).toBe(brings)
  })

  it('with nothing waiting, showing the hub again reloads today’s score alone', async () => {
    app = await start({ storeVersion: 1 })
    void app.store.dispatch('skipping/postIncompleteGrades')
    // Comparing the whole list also proves that no upload went out beside the score request.
    await vi.waitFor(() => expect(app.t.http.sent.map((r) => r.url.replace(/.*api\//, ''))).toEqual(['User/SportRecord/Index']))
    expect(app.engineIfLoaded()).toBeUndefined()
  })
})
