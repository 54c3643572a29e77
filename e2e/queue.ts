import type { Page } from '@playwright/test'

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
