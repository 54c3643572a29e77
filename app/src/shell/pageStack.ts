import { shallowReactive, type Component } from 'vue'

/*
 * The open pages themselves, apart from the moves that change them (stack.ts): page hooks and
 * widgets read the stack from here without pulling in the page registry.
 */

export interface PageMeta {
  /** Back leaves the app instead of returning (the entry page). */
  quitOnBack: boolean
  /** Rendered natively by a phone's platform (the track map); an ordinary page on the web. */
  native: boolean
  /** Gets the platform's own title bar with a back arrow. */
  titleBar: boolean
}

export type Query = Record<string, string>
/**
 * A named page operation. Each page declares the record it takes where it registers it
 * (`definePageOps`); broadcasts pass on whatever their sender handed over.
 */
export type Hook = (arg: never) => unknown

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

export interface PageHooks {
  show: Array<() => void>
  hide: Array<() => void>
  /** Answer true to keep the page open. */
  backPress: Array<(e: BackPressEvent) => boolean | void>
  reachBottom: Array<() => void>
  pageScroll: Array<(e: { scrollTop: number }) => void>
}

export interface PageInstance {
  id: number
  /** The page's path without leading slash, e.g. "pages/login/index". */
  route: string
  /** The target it was opened with, e.g. "/pages/motion/index?type=skipping". */
  fullPath: string
  query: Query
  meta: PageMeta
  component: Component
  hooks: PageHooks
  ops: Record<string, Hook>
  callOp(name: string, data?: unknown): unknown
  scrollTop: number
  mounted: boolean
}

export const stack = shallowReactive<PageInstance[]>([])

/** Open pages, bottom of the stack first. */
export function getCurrentPages(): readonly PageInstance[] {
  return stack
}

export function topPage(): PageInstance | undefined {
  return stack[stack.length - 1]
}
