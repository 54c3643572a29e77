/*
 * Checks the location-switch dialogs and the feed's error handling with a mocked position service.
 * Each test installs a platform, starts the call, and answers the dialog through `answerModal`,
 * since the code under test waits for that answer before it opens any settings.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/test/platform'
import { overridePlatform } from '@/platform'
import type { PositionError, PositionService } from '@/platform/types'
import { overlayState } from '@/shell/overlays'
import { checkLocationSwitch, startPositionFeed } from './trackFeed'
import { at } from '@/test/at'

const settle = () => new Promise((r) => setTimeout(r, 0))

/** A position service whose switch reads `on` each time it is asked. */
function position(on: boolean[]) {
  const p = {
    isLocationEnabled: vi.fn(async () => on.shift() ?? false),
    openLocationSettings: vi.fn(),
    openAppSettings: vi.fn(),
    watch: vi.fn((_fix: unknown, _err: (e: PositionError) => void) => () => {}),
  }
  overridePlatform({ position: p as unknown as PositionService })
  return p
}

/** Closes the dialog on screen, answering as the user would. */
async function answerModal(confirm = true) {
  // The dialog appears only after the awaited switch reading, so pending callbacks must run before
  // the queue is looked at.
  await settle()
  const m = overlayState.modals.shift()
  if (!m) throw new Error('no dialog shown')
  m.resolve({ confirm, cancel: !confirm })
  await settle()
  return m
}

beforeEach(() => {
  // The dialog queue is shared between tests; a leftover would be answered in place of the next
  // test's own.
  overlayState.modals.splice(0)
})

describe('location switch check', () => {
  it('passes without a dialog when the service is on', async () => {
    installTestPlatform({ platformName: 'android' })
    position([true])
    expect(await checkLocationSwitch()).toBe(true)
    expect(overlayState.modals).toHaveLength(0)
  })

  // Two readings stand for before and after the dialog. With false then true the user switched it
  // on meanwhile, so no settings open, yet the check still fails for this visit. The iOS path
  // reads once.
  it.each([
    ['android', [false, false], '请打开定位服务功能', 'openLocationSettings'],
    ['android', [false, true], '请打开定位服务功能', null],
    ['web', [false, false], '请打开定位服务功能', 'openLocationSettings'],
    ['ios', [false], '请前往设置-隐私-定位服务打开定位服务功能', 'openAppSettings'],
  ] as const)('on %s with the switch reading %j: explains "%s", then opens %s', async (name, reads, text, opened) => {
    installTestPlatform({ platformName: name })
    // Copied because each reading is shifted off the array, which would otherwise empty the
    // table's row.
    const p = position([...reads])
    const result = checkLocationSwitch()
    const m = await answerModal()
    expect(m).toMatchObject({ title: '提示', content: text, showCancel: false })
    expect(await result).toBe(false)
    for (const op of ['openLocationSettings', 'openAppSettings'] as const) expect(p[op]).toHaveBeenCalledTimes(op === opened ? 1 : 0)
  })
})

describe('position feed errors', () => {
  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])('a refused permission (will not ask again: %s, confirmed: %s) opens the app settings %d times', async (noAsk, confirm, opened) => {
    installTestPlatform()
    const p = position([])
    startPositionFeed(() => {})
    // Calls the error callback, the second argument `startPositionFeed` passed to `watch`; 12 is
    // the code it treats as a refusal.
    at(p.watch.mock.calls, 0)[1]({ code: 12, message: '定位权限被拒绝', deniedNoAsk: noAsk })
    const m = await answerModal(confirm)
    expect(m.content).toBe('定位权限被拒绝')
    expect(p.openAppSettings).toHaveBeenCalledTimes(opened)
  })

  it('ignores other feed errors', async () => {
    installTestPlatform()
    const p = position([])
    startPositionFeed(() => {})
    // Any code other than 12 returns before a dialog is made.
    at(p.watch.mock.calls, 0)[1]({ code: 3, message: 'timeout' })
    await settle()
    expect(overlayState.modals).toHaveLength(0)
  })
})
