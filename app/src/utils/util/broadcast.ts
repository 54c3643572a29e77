import { getCurrentPages } from '@/shell/stack'

let refreshWindow = false
let refreshTimer: ReturnType<typeof setTimeout> | undefined

/** True for 300 ms after every refresh broadcast; the request client lets repeats through then. */
export function isRefreshWindowOpen() {
  return refreshWindow
}

/** Every open page that has a `refresh` operation reloads, bottom of the stack first. */
export function refresh(options: { except?: string[] } = {}) {
  refreshWindow = true
  clearTimeout(refreshTimer)
  refreshTimer = setTimeout(() => {
    refreshWindow = false
  }, 300)
  const except = options.except ?? []
  for (const page of getCurrentPages()) {
    if (except.includes(page.route)) continue
    page.callOp('refresh')
  }
}

/** Calls the named operation with `data` on every open page that has it, bottom first. */
export function pageBroadcast(name: string, payload: { data?: unknown; except?: string[] } = {}) {
  const except = payload.except ?? []
  for (const page of getCurrentPages()) {
    if (except.includes(page.route)) continue
    page.callOp(name, payload.data)
  }
}
