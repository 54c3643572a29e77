/*
 * Checks the position feed against a hand-built navigator, so no real prompt or receiver is
 * involved. The helper fixes the permission state and the outcome of the first position request,
 * and the tests then read the location switch or start a watch. A final case passes a navigator
 * without geolocation.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebPosition } from './position'
import { at } from '@/test/at'

/** A browser whose permission state and first-fix answer are given. */
function browser(state: PermissionState | 'none', firstFix: 'fix' | 1 | 3) {
  // Refuses during the call itself, before the watch id 4 is returned, so the test can look at
  // onError without waiting.
  const watchPosition = vi.fn((_ok: PositionCallback, fail: PositionErrorCallback, _opts?: PositionOptions) => {
    fail({ code: 1, PERMISSION_DENIED: 1, message: 'User denied' } as GeolocationPositionError)
    return 4
  })
  // With 'none' the permissions object is undefined, so the query yields nothing and the first fix
  // decides.
  const nav = {
    permissions: state === 'none' ? undefined : { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
        if (firstFix === 'fix') ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 0 } as GeolocationPosition)
        else fail({ code: firstFix, PERMISSION_DENIED: 1, message: '' } as GeolocationPositionError)
      },
      watchPosition,
      clearWatch: vi.fn(),
    },
  } as unknown as Navigator
  return { nav, watchPosition }
}

// A settled permission wins over the first fix: 'granted' reads true although the fix would fail
// with code 1, and 'denied' reads false although it would succeed. Otherwise only code 1 counts as
// a refusal, so code 3 still reads true.
describe('browser position feed', () => {
  it.each([
    ['granted', 1, true],
    ['denied', 'fix', false],
    ['prompt', 'fix', true],
    ['prompt', 1, false],
    ['none', 3, true],
    ['none', 1, false],
  ] as const)('permission %s with first fix %s: the switch reads %s', async (state, first, on) => {
    expect(await createWebPosition({ navigator: browser(state, first).nav }).isLocationEnabled()).toBe(on)
  })

  it('asks for high accuracy and reports a refusal as the permission error', () => {
    const { nav, watchPosition } = browser('granted', 'fix')
    const onError = vi.fn()
    createWebPosition({ navigator: nav }).watch(() => {}, onError)
    expect(at(watchPosition.mock.calls, 0)[2]).toMatchObject({ enableHighAccuracy: true })
    // The browser's code 1 is turned into 12, the code the pages know.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 12 }))
  })

  it('answers as a phone without position where the browser has none', async () => {
    const p = createWebPosition({ navigator: {} as Navigator })
    expect(await p.isLocationEnabled()).toBe(false)
  })
})
