/*
 * Checks when the web system information measures the status bar, using a fake window that counts
 * layouts. Each measurement takes the next prepared height, so both the values and the count show
 * whether a result was reused or measured afresh.
 */
import { describe, expect, it } from 'vitest'
import { createWebSystem } from './system'

/** A window whose safe-area probe measures `insets[n]` on its n-th layout. */
function fakeWindow(insets: number[]) {
  let layouts = 0
  const listeners: Record<string, Array<() => void>> = {}
  const document = {
    body: { appendChild: () => {} },
    // Reading the rectangle is what advances the count; once the prepared heights run out, it
    // measures 0.
    createElement: () => ({ style: {}, remove: () => {}, getBoundingClientRect: () => ({ height: insets[layouts++] ?? 0 }) }),
  }
  const w = {
    document,
    innerWidth: 390,
    innerHeight: 844,
    addEventListener: (type: string, fn: () => void) => (listeners[type] ??= []).push(fn),
    dispatch: (type: string) => listeners[type]?.forEach((fn) => fn()),
  }
  return { w, layouts: () => layouts }
}

describe('web system information', () => {
  it('measures the status bar only when asked for, once, and again after the window turns', async () => {
    const { w, layouts } = fakeWindow([44, 0])
    const system = createWebSystem({
      window: w as unknown as Window & typeof globalThis,
      navigator: { userAgent: 'Android', language: 'zh-CN' } as Navigator,
    })
    const sync = system.infoSync()
    const info = await system.info()
    // This must come before any statusBarHeight is read, since the first read triggers the
    // measurement.
    expect(layouts()).toBe(0)
    expect([sync.statusBarHeight, info.statusBarHeight, system.infoSync().statusBarHeight]).toEqual([44, 44, 44])
    expect(layouts()).toBe(1)
    // The resize drops the remembered 44, so the next read takes the second height, 0.
    w.dispatch('resize')
    expect(system.infoSync().statusBarHeight).toBe(0)
    expect(layouts()).toBe(2)
  })
})
