/*
 * Drives the hub with mock panels and counts their `init` calls to show when each one loads. Two
 * pieces of hub state decide that: a load flag per panel, set when loading is requested, and a
 * waiting set for panels requested before they attach. Each test creates its own hub, so no flags
 * carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHub, type PanelKey, type PanelOps } from './hub'
import { at } from '@/test/at'

const panel = <T extends Partial<PanelOps>>(extra: T = {} as T) => ({ init: vi.fn(), ...extra })
/** A hub whose five panels are all built. */
function builtHub() {
  const hub = createHub()
  const p = {
    walk: panel(),
    run: panel({ refresh: vi.fn() }),
    cycling: panel(),
    skipping: panel({ onShow: vi.fn(), pageShow: vi.fn(), onReachBottom: vi.fn() }),
    pingpong: panel(),
  }
  for (const [k, ops] of Object.entries(p)) hub.attach(k as PanelKey, ops)
  return { hub, p }
}
/**
 * Number of `init` calls per panel, so one comparison also proves that the other panels were left
 * alone.
 */
const inits = (p: ReturnType<typeof builtHub>['p']) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, v.init.mock.calls.length]))

describe('sports hub', () => {
  // Walk is the active tab from the start, yet it loads only once `switchPage` asks for it.
  it('loads only the panel shown, once, however often its tab is chosen', () => {
    const { hub, p } = builtHub()
    hub.switchPage('pingpong')
    expect(inits(p)).toEqual({ walk: 0, run: 0, cycling: 0, skipping: 0, pingpong: 1 })
    hub.switchPage('walk')
    hub.switchPage('pingpong')
    hub.switchPage('walk')
    expect(inits(p)).toEqual({ walk: 1, run: 0, cycling: 0, skipping: 0, pingpong: 1 })
  })

  it('reloads the shown panel on a refresh, the others when next shown', () => {
    const { hub, p } = builtHub()
    hub.switchPage('cycling')
    hub.switchPage('run')
    hub.refresh()
    // The refresh clears every flag but reloads only run, the active panel. Cycling reaches 2 when
    // next shown, while run stays at 2 because its flag was set again.
    expect(inits(p)).toMatchObject({ run: 2, cycling: 1 })
    hub.switchPage('cycling')
    hub.switchPage('run')
    expect(inits(p)).toMatchObject({ run: 2, cycling: 2, walk: 0 })
  })

  it('passes show and scroll-to-end to the panel shown, where it has them', () => {
    const { hub, p } = builtHub()
    hub.switchPage('walk')
    hub.shown()
    hub.reachBottom()
    hub.switchPage('skipping')
    hub.shown()
    hub.reachBottom()
    expect(p.skipping.onShow).toHaveBeenCalledTimes(1)
    expect(p.skipping.pageShow).toHaveBeenCalledTimes(1)
    expect(p.skipping.onReachBottom).toHaveBeenCalledTimes(1)
    // Call order numbers are shared by all mocks, so comparing them proves that `onShow` ran
    // before `pageShow`.
    expect(p.skipping.onShow.mock.invocationCallOrder[0]).toBeLessThan(at(p.skipping.pageShow.mock.invocationCallOrder, 0))
  })

  it('initialises a panel that is still loading as soon as it is built, once', () => {
    const hub = createHub()
    hub.switchPage('run')
    // Both calls ask for run before it exists; the waiting set holds a key once, so attaching
    // starts a single load.
    hub.refresh()
    const run = panel()
    hub.attach('run', run)
    expect(run.init).toHaveBeenCalledTimes(1)
    hub.attach('run', null)
    expect(() => hub.shown()).not.toThrow()
  })

  it('keeps going when a panel fails to load', async () => {
    const hub = createHub()
    // One panel fails with a rejected promise and the other by throwing, which take different
    // paths in the hub: the rejection is swallowed, the throw is logged.
    const bad = { init: vi.fn(() => Promise.reject(new Error('offline'))) }
    hub.attach('walk', bad)
    hub.attach('run', {
      init: () => {
        throw new Error('broken')
      },
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    hub.switchPage('walk')
    hub.switchPage('run')
    // The flags stay true after a failure because they record that loading was requested, not that
    // it succeeded; choosing the tab again does not retry.
    expect(hub.state).toMatchObject({ active: 'run', load: { walk: true, run: true } })
  })
})
