import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import * as stack from '@/shell/stack'
import { wipeSession } from '@/utils/util/common'
import { endSession } from '@/utils/util/request'
import { createStore, store, useAppStore, useBluetoothStore } from './index'
import { useSkippingStore } from './bluetooth/skipping'

describe('store start-up', () => {
  it('an empty store starts with the defaults and version 1', () => {
    const { kv } = installTestPlatform()
    createStore()
    const app = useAppStore()
    expect(app.userInfo).toBe('')
    expect(app.soundRateIndex).toBe(0)
    expect(app.closeSound).toBe('')
    expect(app.blockList).toEqual({})
    expect(kv.get('storeVersion')).toBe(1)
  })

  // Memory and storage are meant to disagree here. createStore restores the modules first and
  // blanks the two keys afterwards, so the rope is still in the bluetooth store while `kv` already
  // holds ''. Clearing before restoring would fail the first two expectations. The token shows
  // that other keys survive the version step.
  it('a store without a version loses devices and motion data from the next launch, not this one', () => {
    const rope = { deviceId: 'R1', devicesType: 'skipping' }
    const { kv } = installTestPlatform({ kv: { bluetoothDevice: { skipping: rope }, motionData: '{"run":{"a":1}}', token: 'x' } })
    createStore()
    expect(useBluetoothStore().bluetoothDevice.skipping).toEqual(rope)
    expect(useAppStore().motionData).toEqual({ run: { a: 1 } })
    expect(kv.get('bluetoothDevice')).toBe('')
    expect(kv.get('motionData')).toBe('')
    expect(kv.get('token')).toBe('x')
    expect(kv.get('storeVersion')).toBe(1)
  })

  it('a current store keeps its devices', () => {
    const rope = { deviceId: 'R1', devicesType: 'skipping' }
    const { kv } = installTestPlatform({ kv: { storeVersion: 1, bluetoothDevice: { skipping: rope } } })
    createStore()
    expect(kv.get('bluetoothDevice')).toEqual({ skipping: rope })
  })

  // Each case fails differently under readJson's rules: '{not json' makes JSON.parse throw, '12'
  // parses but is no object, and a record is returned without parsing. The motionData text 'null'
  // parses to null, which must also end as {}.
  it.each([
    ['unparsable text', '{not json'],
    ['a JSON number', '12'],
    ['a record instead of text', { 12: true }],
  ])('blockList holding %s restores without a crash', (_w, stored) => {
    installTestPlatform({ kv: { blockList: stored, motionData: 'null' } })
    createStore()
    const expected = typeof stored === 'object' ? stored : {}
    expect(useAppStore().blockList).toEqual(expected)
    expect(useAppStore().motionData).toEqual({})
  })

  it('restores persisted fields of every module, ignoring damaged records', () => {
    installTestPlatform({
      kv: {
        storeVersion: 1,
        userInfo: { NickName: '小明' },
        soundRateIndex: 2,
        closeSound: true,
        personalizedRecommendations: true,
        blockList: '{"12":true}',
        skippingdatas: { currentNumber: 88 },
        unpostList: 'garbage',
        deviceMark: { R1: 5 },
      },
    })
    createStore()
    const app = useAppStore()
    expect([app.userInfo, app.soundRateIndex, app.closeSound, app.personalizedRecommendations, app.blockList]).toEqual([
      { NickName: '小明' },
      2,
      true,
      true,
      { 12: true },
    ])
    const s = useSkippingStore()
    expect(s.datas.currentNumber).toBe(88)
    expect(s.datas.list).toEqual([])
    expect(s.unpostList).toEqual({})
    expect(s.deviceMark).toEqual({ R1: 5 })
  })
})

describe('mutations and getters', () => {
  let kv: ReturnType<typeof installTestPlatform>['kv']
  beforeEach(() => {
    kv = installTestPlatform().kv
    createStore()
  })

  it('persist what they change, by name', () => {
    store.commit('setSoundRateIndex', 1)
    store.commit('setCloseSound', true)
    store.commit('addBlockList', 12)
    // Adding the same id again must leave a single key.
    store.commit('addBlockList', 12)
    store.commit('deleteMotionData', 'run')
    expect(kv.get('soundRateIndex')).toBe(1)
    expect(kv.get('closeSound')).toBe(true)
    expect(JSON.parse(kv.get('blockList') as string)).toEqual({ 12: true })
    // Deleting writes '' under the key and does not remove it, even for a key that was never
    // there.
    expect(JSON.parse(kv.get('motionData') as string)).toEqual({ run: '' })
    expect(store.getters.soundRateArr.map((r: { title: string }) => r.title)).toEqual(['20/次', '50/次', '100/次'])
  })

  it('keyboardHeight reads 0 while the field holds the real height', () => {
    store.commit('setKeyboardHeight', 300)
    expect(useAppStore().keyboardHeight).toBe(300)
    expect(store.getters.keyboardHeight).toBe(0)
  })

  // A prefixed name is looked up in the rope engine alone, so setUserInfo throws although the app
  // store has it. commit throws directly, where dispatch would return a rejected promise.
  it('reaches the rope engine under its prefix', () => {
    store.commit('skipping/setType', 2)
    store.commit('skipping/setDatas', { target: 'targetTime', data: 60 })
    expect(store.getters['skipping/type']).toBe(2)
    expect(store.getters['skipping/datas'].targetTime).toBe(60)
    // A name the engine does not have is refused by the type-check, and at run time too.
    // @ts-expect-error: no such operation
    expect(() => store.commit('skipping/setUserInfo', 1)).toThrow()
  })
})

describe('session end', () => {
  it.each([
    ['an expired session (-100)', () => endSession()],
    ['sign-out or account closing (the wipe)', () => wipeSession()],
  ])('%s forgets every field of the account and keeps the store version, so a rope picked afterwards survives two launches', (_w, end) => {
    const { kv } = installTestPlatform({ kv: { storeVersion: 1, token: 't1', userInfo: { ID: 1 } } })
    vi.spyOn(stack, 'reLaunch').mockImplementation(() => {})
    createStore()
    const app = useAppStore()
    store.commit('setFamilyItem', { ID: 7, Name: '小明' })
    store.commit('setUnRead', 3)
    app.addBlockList(9)
    end()
    expect([app.userInfo, app.familyItem, app.unRead, app.blockList]).toEqual(['', '', 0, {}])
    expect(kv.get('storeVersion')).toBe(1)

    // signed in again, the rope is picked, then the app is launched twice
    const rope = { deviceId: 'R1', devicesType: 'skipping' }
    useBluetoothStore().setBluetoothDevice(rope as never)
    createStore()
    createStore()
    expect(useBluetoothStore().bluetoothDevice.skipping).toMatchObject(rope)
    vi.restoreAllMocks()
  })

  it.each([
    ['edited: the selection takes the new details', { Name: '小红', Avatar: 'a.png' }, { ID: 7, Name: '小红', Avatar: 'a.png' }],
    ['deleted: nobody is selected', null, ''],
  ])('the selected family member %s', (_w, member, after) => {
    installTestPlatform()
    createStore()
    store.commit('setFamilyItem', { ID: 7, Name: '小明' })
    store.commit('familyMemberChanged', { id: '8', member: null })
    expect(useAppStore().familyItem).toEqual({ ID: 7, Name: '小明' })
    store.commit('familyMemberChanged', { id: '7', member })
    expect(useAppStore().familyItem).toEqual(after)
  })
})
