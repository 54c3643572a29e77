import { markRaw, type Component } from 'vue'
import { stack, topPage, type Hook, type PageInstance, type PageMeta, type Query } from './pageStack'

export { getCurrentPages, topPage, type PageInstance, type Query } from './pageStack'

let nextId = 1

/** Finds a page's description and component by its path; the page registry binds it (`bindPages`). */
export type PageFinder = (route: string) => { meta: PageMeta; component: Component } | undefined
let findPage: PageFinder = () => undefined

/** The page registry (`src/pages.ts`) hands the stack its pages when it is loaded. */
export function bindPages(finder: PageFinder) {
  findPage = finder
}

/**
 * Parameters that carry a whole address or record, which would not survive as written (an
 * address has its own "?" and "&", a JSON record may hold any of them): the opener escapes them
 * with `encodeURIComponent` and the page receives them decoded.
 */
const DECODED_PARAMS: Record<string, string[]> = {
  'pages/webview/share': ['url'],
  'pages/center/videoPlay': ['url'],
  'pages/center/addressEdit': ['target'],
}

/**
 * Splits "/path?a=1&b=2" into its page path and parameters. Values stay as written: the app never
 * escapes or unescapes them, except the parameters above.
 */
export function parseTarget(target: string): { route: string; query: Query } {
  const [rawPath, ...rest] = target.split('?')
  const route = (rawPath ?? '').replace(/^\/+/, '')
  const query: Query = {}
  const qs = rest.join('?')
  if (qs) {
    for (const pair of qs.split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      query[name] = DECODED_PARAMS[route]?.includes(name) ? safeDecode(value) : value
    }
  }
  return { route, query }
}

function safeDecode(v: string) {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

function createInstance(target: string): PageInstance {
  const { route, query } = parseTarget(target)
  const found = findPage(route)
  if (!found) throw new Error(`page not found: ${route}`)
  const page: PageInstance = {
    id: nextId++,
    route,
    fullPath: target.startsWith('/') ? target : '/' + target,
    query,
    meta: found.meta,
    component: markRaw(found.component),
    hooks: { show: [], hide: [], backPress: [], reachBottom: [], pageScroll: [] },
    ops: {},
    callOp(name, data) {
      const op = page.ops[name]
      return op ? invoke(op, data) : undefined
    },
    scrollTop: 0,
    mounted: false,
  }
  return page
}

/** Calls a hook or operation with whatever its caller handed over; each checks its own argument. */
export const invoke = (h: Hook, arg?: unknown): unknown => (h as (arg?: unknown) => unknown)(arg)

const run = (hooks: Array<() => void>) => {
  for (const h of [...hooks]) {
    try {
      h()
    } catch (e) {
      console.error(e)
    }
  }
}

// ---- browser history --------------------------------------------------------------------------
// Every pushed page adds one history entry, so the browser's back button and gestures go back one
// page. `depth` counts the entries above the app's first one.
let depth = 0
let ignoredPops = 0
let historyBound = false
let onExit = () => {}

export function bindHistory(exit: () => void) {
  onExit = exit
  if (historyBound || typeof window === 'undefined') return
  historyBound = true
  history.replaceState({ zentrio: 0 }, '')
  window.addEventListener('popstate', (e) => {
    if (ignoredPops > 0) {
      ignoredPops--
      return
    }
    const target = typeof e.state?.zentrio === 'number' ? e.state.zentrio : 0
    if (target >= depth) {
      // Forward navigation would resurrect a closed page: stay where we are.
      if (target > depth) {
        ignoredPops++
        history.go(depth - target)
      }
      return
    }
    const steps = depth - target
    depth = target
    if (!goBack(steps, 'backbutton')) {
      depth++
      history.pushState({ zentrio: depth }, '')
    }
  })
}

function historyPush() {
  if (!historyBound) return
  depth++
  history.pushState({ zentrio: depth }, '')
}

function historyPop(n: number) {
  if (!historyBound || n <= 0) return
  const steps = Math.min(n, depth)
  if (steps <= 0) return
  depth -= steps
  ignoredPops++
  history.go(-steps)
}

// ---- the four moves ----------------------------------------------------------------------------

/** Pushes a page on top of the stack. */
export function navigateTo(target: string) {
  const page = createInstance(target)
  const prev = topPage()
  if (prev) run(prev.hooks.hide)
  stack.push(page)
  historyPush()
}

/** Replaces the top page. */
export function redirectTo(target: string) {
  const page = createInstance(target)
  const prev = topPage()
  if (prev) {
    run(prev.hooks.hide)
    stack.splice(stack.length - 1, 1, page)
  } else stack.push(page)
}

/** Closes every page and opens one. */
export function reLaunch(target: string) {
  const page = createInstance(target)
  const prev = topPage()
  if (prev) run(prev.hooks.hide)
  historyPop(depth)
  stack.splice(0, stack.length, page)
}

/**
 * Goes back `delta` pages. A page may keep itself open from its back-press hook (returning true).
 * Back on the only page, or on the entry page, leaves the app.
 */
export function navigateBack(delta = 1): boolean {
  const popped = goBack(delta, 'navigateBack')
  return popped
}

function goBack(delta: number, from: 'backbutton' | 'navigateBack'): boolean {
  const top = topPage()
  if (!top) return false
  for (const h of [...top.hooks.backPress]) {
    if (h({ from }) === true) return false
  }
  if (stack.length <= 1 || top.meta.quitOnBack) {
    onExit()
    return true
  }
  const n = Math.max(1, Math.min(delta, stack.length - 1))
  if (from === 'navigateBack') historyPop(n)
  run(top.hooks.hide)
  stack.splice(stack.length - n, n)
  const now = topPage()
  if (now?.mounted) run(now.hooks.show)
  return true
}

/** Test support: forget every page. */
export function resetStack() {
  stack.splice(0, stack.length)
  depth = 0
  ignoredPops = 0
}
