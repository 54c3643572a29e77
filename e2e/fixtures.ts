import { test as base, expect, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { startTestServer, type TestServer } from '../server/src/testing.ts'

export const appDist = fileURLToPath(new URL('../app/dist', import.meta.url))

export interface OpenOptions {
  /** Key-value store contents before the app starts. */
  storage?: Record<string, unknown>
  /** Developer switches in the address, e.g. { sim: 'all', locale: 'en' }. */
  query?: Record<string, string>
}

type Fixtures = {
  server: TestServer
  /** Opens the app on the test server with the given storage and switches. */
  openApp: (opts?: OpenOptions) => Promise<Page>
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const server = await startTestServer({ appDist })
    await use(server)
    await server.stop()
  },
  openApp: async ({ page, server }, use) => {
    await use(async (opts = {}) => {
      if (opts.storage) {
        await page.addInitScript((entries) => {
          if (sessionStorage.getItem('zentrio-test-seeded')) return
          sessionStorage.setItem('zentrio-test-seeded', '1')
          for (const [k, v] of Object.entries(entries)) localStorage.setItem('zentrio:' + k, JSON.stringify(v))
        }, opts.storage)
      }
      const q = new URLSearchParams(opts.query ?? {}).toString()
      await page.goto(server.url + '/' + (q ? '?' + q : ''))
      return page
    })
  },
})

export { expect }

/** Path of the page on top of the stack. */
export const topPage = (page: Page) => page.locator('.page:not(.hidden)').last()

export async function stackPaths(page: Page): Promise<string[]> {
  return page.locator('.page').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.page ?? ''))
}

export async function storageValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('zentrio:' + k)
    return raw === null ? null : JSON.parse(raw)
  }, key)
}

export async function shot(page: Page, name: string) {
  await page.screenshot({ path: `e2e/screenshots/${name}.png` })
}
