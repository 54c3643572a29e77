/*
 * Exercises the skipping session screen as it sits on the page stack: what the opening query puts
 * into the store, which prompts and pickers it raises, whose name it shows and what it posts to
 * screens below. A test fills the stores where needed, opens the page through the stack, answers
 * overlays in code, then reads stores, overlay state or rendered text. Stack and overlays are
 * shared between tests, so the teardown empties them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { installTestPlatform } from '@/test/platform'
import { platform } from '@/platform'
import { createStore, useAppStore, useBluetoothStore } from '@/store'
import { useSkippingStore } from '@/store/bluetooth/skipping'
import type { DeviceRecord } from '@/store/bluetooth/bluetooth'
import { PAGE_KEY, definePageOps } from '@/shell/page'
import { getCurrentPages, navigateBack, navigateTo, resetStack } from '@/shell/stack'
import { overlays, overlayState } from '@/shell/overlays'
import type { FamilyMember } from '@/utils/util/common'
import Start from './start.vue'

const ROPE: DeviceRecord = {
  deviceId: 'R1',
  name: 'ZT-Rope',
  localName: 'ZT-Rope',
  RSSI: -60,
  advertisData: '0'.repeat(24),
  devicesType: 'skipping',
  devicesTag: 'v1',
  time: 0,
  signal: 3,
}

let mounted: VueWrapper[] = []
let keepOn: ReturnType<typeof vi.fn>

beforeEach(() => {
  vi.useFakeTimers()
  installTestPlatform()
  keepOn = vi.fn(async () => {})
  // Replaced after the test platform is installed and before any screen mounts, so the calls a
  // screen makes on showing and leaving land in this mock.
  platform.system.setKeepScreenOn = keepOn as typeof platform.system.setKeepScreenOn
  createStore()
})

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one go, so the next test does not
  // unmount them again.
  for (const w of mounted.splice(0)) w.unmount()
  resetStack()
  overlayState.modals.splice(0)
  overlays.answerPicker(false)
  vi.useRealTimers()
})

/** Pushes the page and mounts its screen, as the page host does. */
function open(target: string, screen: Component) {
  navigateTo(target)
  const page = getCurrentPages().at(-1)!
  // The page goes in under PAGE_KEY because the screen is mounted here without the host that would
  // provide it; the three stubbed children do not run their own code.
  const w = mount(screen, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { StatusBar: true, TopBar: true, AudioPlay: true } } })
  mounted.push(w)
  page.mounted = true
  return w
}

/** Leaves the top page as the page host does: off the stack, then unmounted. */
function leave(w: VueWrapper) {
  navigateBack()
  w.unmount()
  // Dropped from the list so that the teardown does not unmount it a second time.
  mounted = mounted.filter((m) => m !== w)
}

/** A screen below the session that asked for its result (a clock-in detail or a PK room). */
function listener() {
  const received: unknown[] = []
  const screen = defineComponent({
    setup() {
      definePageOps({ onPostMessage: (msg) => void received.push(msg) })
      return () => h('div')
    },
  })
  return { received, screen }
}

/**
 * Puts figures into the store without a rope, one setDatas call for each field given.
 */
const session = (fields: Record<string, unknown>) => {
  const s = useSkippingStore()
  for (const [target, data] of Object.entries(fields)) s.setDatas({ target, data })
}

describe('the session screen', () => {
  // The one target parameter lands in a different field by kind: type 1 puts 60 in targetTime,
  // type 2 puts 1000 in targetNumber.
  it.each([
    ['?type=1&target=60', 1, { targetTime: 60 }],
    ['?type=2&target=1000', 2, { targetNumber: 1000 }],
  ])('opened with %s sets the kind and its target', async (query, type, target) => {
    open('/pages/motion/skipping/start' + query, Start)
    const s = useSkippingStore()
    expect(s.type).toBe(type)
    expect(s.datas).toMatchObject(target)
    expect(s.freeMode).toBe(false)
  })

  // The store is filled before the page opens; type=0 without a freeMode parameter must then leave
  // 2, 500 and true as they were.
  it('keeps the kind, target and free mode the engine had when the device list opens it', () => {
    const s = useSkippingStore()
    s.setType(2)
    s.setDatas({ target: 'targetNumber', data: 500 })
    s.setFreeMode(true)
    const w = open('/pages/motion/skipping/start?type=0', Start)
    expect([s.type, s.datas.targetNumber, s.freeMode]).toEqual([2, 500, true])
    expect(w.get('[data-testid="mode"]').text()).toBe('倒计数(点击切换)')
    expect(w.get('[data-testid="target-line"]').text()).toBe('目标个数:500')
  })

  it('shows the picked family member in family mode and forgets it otherwise', async () => {
    useBluetoothStore().setBluetoothDevice(ROPE)
    const app = useAppStore()
    app.setFamilyItem({ ID: 7, Name: '小明' })
    const family = open('/pages/motion/skipping/start?freeMode=true&type=0&familyMode=true', Start)
    expect(useSkippingStore().familyMode).toBe(true)
    expect(family.text()).toContain('家庭成员')
    expect(family.text()).toContain('小明')
    leave(family)
    const own = open('/pages/motion/skipping/start?freeMode=true&type=0', Start)
    expect(app.familyItem).toBe('')
    expect(useSkippingStore().familyMode).toBe(false)
    expect(own.text()).not.toContain('家庭成员')
  })

  it('asks to connect a remembered rope that is not linked, and keeps the screen on while shown', async () => {
    useBluetoothStore().setBluetoothDevice(ROPE)
    const w = open('/pages/motion/skipping/start', Start)
    expect(overlayState.modals[0]).toMatchObject({ title: '提示！', content: '是否连接设备:ZT-Rope', confirmText: '确定' })
    expect(w.get('[data-testid="device-state"]').text()).toBe('ZT-Rope未连接')
    expect(keepOn).toHaveBeenLastCalledWith(true)
    overlays.answerModal(false)
    leave(w)
    expect(keepOn).toHaveBeenLastCalledWith(false)
  })

  it('without a remembered rope asks nothing and shows no device row', () => {
    const w = open('/pages/motion/skipping/start', Start)
    expect(overlayState.modals).toHaveLength(0)
    expect(w.find('[data-testid="device-state"]').exists()).toBe(false)
  })

  it('sends the rope to the device list with the query as received', async () => {
    useBluetoothStore().setBluetoothDevice(ROPE)
    const w = open('/pages/motion/skipping/start?form=clockIn&type=1&target=60', Start)
    overlays.answerModal(false)
    await w.get('[data-testid="device-list"]').trigger('click')
    // One entry means the device list took the session's place on the stack instead of covering
    // it, and its query keeps the received order.
    expect(getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/motion/device/index?form=clockIn&type=1&target=60'])
  })
})

// Both screens share one familyItem in the store, so the upper one overwrites the lower one's
// choice and leaving must put it back. What returns is the member as it now stands: an edit made
// meanwhile shows, a deleted member leaves nobody selected. The changed id may come as '7' or 7.
describe('back from a second person’s screen to the first', () => {
  const XM = { ID: 7, Name: '小明', Weight: 32 }
  const XH = { ID: 41, Name: '小红', Weight: 40 }
  type App = ReturnType<typeof useAppStore>
  const nothing = () => {}

  // [case, whose screen is below, whose is opened over it, what happens meanwhile, who is selected back below]
  it.each<[string, FamilyMember | null, FamilyMember | null, (app: App) => void, FamilyMember | '']>([
    ['member → member', XM, XH, nothing, XM],
    ['member → the user', XM, null, nothing, XM],
    ['the user → member', null, XH, nothing, ''],
    [
      'member → member, the first edited meanwhile',
      XM,
      XH,
      (app) => app.familyMemberChanged({ id: '7', member: { Name: '小明明', Weight: 35 } }),
      { ID: 7, Name: '小明明', Weight: 35 },
    ],
    ['member → member, the first deleted meanwhile', XM, XH, (app) => app.familyMemberChanged({ id: 7, member: null }), ''],
  ])('%s: the first screen’s person is selected and named again', async (_case, first, second, meanwhile, after) => {
    useBluetoothStore().setBluetoothDevice(ROPE)
    const app = useAppStore()
    const screen = (who: FamilyMember | null) => {
      // The member is chosen before the page opens, and the query carries familyMode only then;
      // null stands for the user.
      if (who) app.setFamilyItem(who)
      const w = open('/pages/motion/skipping/start?freeMode=true&type=0' + (who ? '&familyMode=true' : ''), Start)
      overlays.answerModal(false)
      return w
    }
    const below = screen(first)
    const over = screen(second)
    expect(app.familyItem).toEqual(second ?? '')
    meanwhile(app)
    leave(over)
    expect(app.familyItem).toEqual(after)
    // This follows how the first screen was opened, not the selection: in the deleted row
    // familyItem is cleared while familyMode is still true.
    expect(useSkippingStore().familyMode).toBe(!!first)
    // The store is already restored, but the text of the lower screen changes only with the next
    // render.
    await nextTick()
    if (after) expect(below.text()).toContain(after.Name)
    else expect(below.text()).not.toContain('家庭成员')
    if (second) expect(below.text()).not.toContain(second.Name)
  })
})

describe('the result message on leaving', () => {
  it('reaches every open screen that asked for one, with the make-up fields', () => {
    const below = listener()
    open('/pages/clockIn/detail?id=3', below.screen)
    const w = open('/pages/motion/skipping/start?type=1&target=60&reissue=2026-12-01&reissueid=9', Start)
    // 20.4 seconds must arrive as 20, and over as complete; type and target come out as numbers
    // while query keeps the strings of the address.
    session({ currentNumber: 35, currentTime: 20.4, over: true })
    leave(w)
    expect(below.received).toEqual([
      {
        detail: {
          data: [
            {
              type: 1,
              number: 35,
              time: 20,
              channel: 2,
              complete: true,
              reissue: '2026-12-01',
              reissueid: '9',
              target: 60,
              query: { type: '1', target: '60', reissue: '2026-12-01', reissueid: '9' },
            },
          ],
        },
      },
    ])
  })

  it('is not sent when nothing was jumped', () => {
    const below = listener()
    open('/pages/clockIn/detail?id=3', below.screen)
    const w = open('/pages/motion/skipping/start', Start)
    // Elapsed time alone is not a result: 20 seconds with a count of 0 must post nothing.
    session({ currentNumber: 0, currentTime: 20 })
    leave(w)
    expect(below.received).toEqual([])
  })
})

describe('the mode picker', () => {
  it('offers kinds and targets only in free mode; choosing 倒计数 1000个 sets them and puts the rope into that mode', async () => {
    const s = useSkippingStore()
    const fixed = open('/pages/motion/skipping/start?type=1&target=60', Start)
    await fixed.get('[data-testid="mode"]').trigger('click')
    expect(overlayState.picker).toBeNull()
    leave(fixed)

    // Resolves at once so that choosing a mode needs no rope; the number of calls is checked
    // below.
    const modeInit = vi.spyOn(s, 'modeInit').mockResolvedValue(undefined)
    const w = open('/pages/motion/skipping/start?freeMode=true&type=0', Start)
    await w.get('[data-testid="mode"]').trigger('click')
    const picker = overlayState.picker!
    const titles = (col: number) => (picker.columns[col] as { title: string }[]).map((c) => c.title)
    expect(titles(0)).toEqual(['自由跳', '倒计时', '倒计数'])
    expect(titles(1)).toEqual(['自由跳'])
    // Moving the first column rebuilds the second.
    picker.value.splice(0, 1, 2)
    // Plays the picker's part: the value is changed in place first, then the callback hears that
    // column 0 moved to row 2.
    picker.onColumnChange!(0, 2, picker)
    expect(titles(1)).toHaveLength(11)
    picker.value.splice(1, 1, 2)
    overlays.answerPicker(true)
    // Timers are faked, so advancing by 0 ms lets the promise steps after the answer run before
    // the store is read.
    await vi.advanceTimersByTimeAsync(0)
    expect([s.type, s.datas.targetNumber]).toEqual([2, 1000])
    expect(modeInit).toHaveBeenCalledTimes(1)

    // The picker opens again where it was left.
    await w.get('[data-testid="mode"]').trigger('click')
    expect(overlayState.picker!.value).toEqual([2, 2])
  })
})
