/**
 * The sports hub's tabs and the contract of their panels. Every panel takes no props and exposes
 * `init` (load its data from the server) and, where it has them, `onShow`, `pageShow`,
 * `onReachBottom` and `refresh`. The hub loads each panel once, the first time its tab is shown,
 * and again after a refresh broadcast when it is next shown.
 */

export type PanelKey = 'walk' | 'run' | 'cycling' | 'skipping' | 'pingpong'

export interface PanelOps {
  init(): unknown
  onShow?(): unknown
  pageShow?(): unknown
  onReachBottom?(): unknown
  refresh?(): unknown
}

export interface HubTab {
  key: PanelKey | 'milepost'
  text: string
  /** File name of the panel component under components/motion/. */
  panel?: string
  /** Background picture under the app's image folder. */
  pic?: string
  /** A tab that only opens another page. */
  link?: string
}

export const HUB_TABS: readonly HubTab[] = [
  { key: 'walk', text: '计步', panel: 'WalkPanel', pic: 'pic13-1.jpg' },
  { key: 'run', text: '跑步', panel: 'RunPanel', pic: 'pic13-2.jpg' },
  { key: 'cycling', text: '骑行', panel: 'CyclingPanel', pic: 'pic13-4.jpg' },
  { key: 'skipping', text: '跳绳', panel: 'SkippingPanel', pic: 'pic13-5.jpg' },
  { key: 'pingpong', text: '乒乓球', panel: 'PingpongPanel', pic: 'pic13-3.jpg' },
  { key: 'milepost', text: '里程碑', link: '/pages/motion/milepost/index' },
]

export const PANEL_KEYS = HUB_TABS.filter((t) => t.panel).map((t) => t.key as PanelKey)

export function isPanelKey(key: unknown): key is PanelKey {
  return PANEL_KEYS.includes(key as PanelKey)
}

export interface HubState {
  active: PanelKey
  /** Set once the panel's `init` has been asked for; cleared by a refresh. */
  load: Record<PanelKey, boolean>
}

const call = (fn: (() => unknown) | undefined, self: PanelOps) => {
  try {
    const r = fn?.call(self)
    // A panel's failed load is its own business (the request client has reported it).
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {})
  } catch (e) {
    console.error(e)
  }
}

/**
 * Tab switching, refresh and show handling over panels that attach when built. A panel whose
 * component is still loading gets its `init` as soon as it attaches.
 */
export function createHub(opts: { wrap?: <T extends object>(v: T) => T } = {}) {
  const wrap = opts.wrap ?? ((v) => v)
  const state = wrap<HubState>({
    active: 'walk',
    load: { walk: false, run: false, cycling: false, skipping: false, pingpong: false },
  })
  const panels = new Map<PanelKey, PanelOps>()
  const initWaiting = new Set<PanelKey>()

  function init(key: PanelKey) {
    const p = panels.get(key)
    if (p) call(p.init, p)
    else initWaiting.add(key)
  }

  return {
    state,
    /** Shows a tab; its panel loads the first time only. */
    switchPage(key: PanelKey) {
      state.active = key
      if (!state.load[key]) {
        state.load[key] = true
        init(key)
      }
    },
    /** Everything reloads, the shown panel now and the others when next shown. */
    refresh() {
      for (const k of PANEL_KEYS) state.load[k] = false
      state.load[state.active] = true
      init(state.active)
    },
    /** The hub page came back to the front. */
    shown() {
      const p = panels.get(state.active)
      if (!p) return
      call(p.onShow, p)
      call(p.pageShow, p)
    },
    reachBottom() {
      const p = panels.get(state.active)
      if (p) call(p.onReachBottom, p)
    },
    /** A panel's component was built (or went away). */
    attach(key: PanelKey, ops: PanelOps | null) {
      if (!ops) {
        panels.delete(key)
        return
      }
      // Refs can pass through wrapper instances that are not the panel; those are no panel.
      if (typeof ops.init !== 'function') return
      panels.set(key, ops)
      if (initWaiting.delete(key)) call(ops.init, ops)
    },
  }
}

export type Hub = ReturnType<typeof createHub>
