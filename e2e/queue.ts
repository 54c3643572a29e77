import type { Page } from '@playwright/test'
export type { ZentrioHandle } from './app'

declare global {
  interface Window {
    /** Texts of the toasts shown since the page opened (see `recordToasts`). */
    __toasts?: string[]
    /** While true, the tests' stand-in for a full disk refuses result records and reports no space. */
    __storageFull?: boolean
  }
}

/** Remembers the text of every toast the app shows, however briefly; read with `toastsShown`. */
export const recordToasts = (page: Page) =>
  page.addInitScript(() => {
    const seen: string[] = []
    window.__toasts = seen
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) if (n instanceof HTMLElement && n.matches('[data-testid="toast"]')) seen.push(n.innerText)
    }).observe(document, { childList: true, subtree: true })
  })

export const toastsShown = (page: Page): Promise<string[]> => page.evaluate(() => window.__toasts ?? [])

export interface KeptResult {
  key: string
  path: string
  form: Record<string, unknown>
  account: string
  state: string
}

/** The results the app keeps on the phone (its result database), oldest first. */
export const keptResults = (page: Page): Promise<KeptResult[]> =>
  page.evaluate(
    () =>
      new Promise<KeptResult[]>((resolve, reject) => {
        const open = indexedDB.open('zentrio-results', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('results')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const req = open.result.transaction('results', 'readonly').objectStore('results').getAll()
          req.onsuccess = () => {
            open.result.close()
            resolve((req.result as (KeptResult & { createdAt: number })[]).sort((a, b) => a.createdAt - b.createdAt))
          }
          req.onerror = () => reject(req.error)
        }
      }),
  )
