import { effectScope, onBeforeUnmount, shallowReactive, watchEffect } from 'vue'
import { topPage, type PageInstance } from './pageStack'
import { TABS } from './tabs'

/**
 * The document's title follows the page on top: its top bar's title, else its tab's name, so a
 * screen reader announces where the user arrived and each browser tab is told apart.
 */
const APP = 'Zentrio'
const titles = shallowReactive(new Map<PageInstance, string>())

export function titleOf(page: PageInstance | undefined): string {
  if (!page) return APP
  const own = titles.get(page) || TABS.find((t) => t.pages.includes(page.route))?.label
  return own ? `${own} - ${APP}` : APP
}

let watching = false
export function followPageTitle() {
  if (watching || typeof document === 'undefined') return
  watching = true
  // Detached from the page that first asked, which may close long before the app does.
  effectScope(true).run(() => watchEffect(() => (document.title = titleOf(topPage()))))
}

/** Called by the top bar with its page and title. */
export function usePageTitle(page: PageInstance | null, title: () => string) {
  followPageTitle()
  if (!page) return
  watchEffect(() => titles.set(page, title()))
  onBeforeUnmount(() => titles.delete(page))
}
