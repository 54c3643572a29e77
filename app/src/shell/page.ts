import { getCurrentInstance, inject, onBeforeMount, onMounted, onUnmounted, type InjectionKey } from 'vue'
import { topPage, type BackPressEvent, type Hook, type PageInstance, type Query } from './pageStack'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page this component lives on (pages and the widgets they place). */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage() outside a page')
  return page
}

/** Runs before the page's first render with its load parameters. */
export function onLoad(fn: (query: Query) => void) {
  const page = usePage()
  onBeforeMount(() => fn(page.query))
}

/** Runs after the first render, then each time the page comes back to the top. */
export function onShow(fn: () => void) {
  const page = usePage()
  page.hooks.show.push(fn)
  onMounted(() => {
    if (topPage() === page) fn()
  })
  onUnmounted(() => remove(page.hooks.show, fn))
}

export function onHide(fn: () => void) {
  const page = usePage()
  page.hooks.hide.push(fn)
  onUnmounted(() => remove(page.hooks.hide, fn))
}

/** Runs when the page is closed (back, redirect or relaunch). */
export function onUnload(fn: () => void) {
  onUnmounted(fn)
}

/** Return true to keep the page open. */
export function onBackPress(fn: (e: BackPressEvent) => boolean | void) {
  const page = usePage()
  page.hooks.backPress.push(fn)
  onUnmounted(() => remove(page.hooks.backPress, fn))
}

/** The page was scrolled to its end: load the next page of results. */
export function onReachBottom(fn: () => void) {
  const page = usePage()
  page.hooks.reachBottom.push(fn)
  onUnmounted(() => remove(page.hooks.reachBottom, fn))
}

export function onPageScroll(fn: (e: { scrollTop: number }) => void) {
  const page = usePage()
  page.hooks.pageScroll.push(fn)
  onUnmounted(() => remove(page.hooks.pageScroll, fn))
}

/** Method signatures, so that each page may declare the record it expects for its operation. */
export interface PageOps {
  refresh?(): void
  onPostMessage?(data: unknown): void
  onBluetoothDeviceFound?(data: unknown): void
  characteristicChange?(data: unknown): void
  [name: string]: Hook | undefined
}

/** Named operations other code calls on every open page (broadcasts, result messages). */
export function definePageOps(ops: PageOps) {
  if (!getCurrentInstance()) throw new Error('definePageOps() outside setup')
  const page = usePage()
  for (const [name, fn] of Object.entries(ops)) if (fn) page.ops[name] = fn
  onUnmounted(() => {
    for (const [name, fn] of Object.entries(ops)) if (page.ops[name] === fn) delete page.ops[name]
  })
}

function remove<T>(list: T[], item: T) {
  const i = list.indexOf(item)
  if (i >= 0) list.splice(i, 1)
}
