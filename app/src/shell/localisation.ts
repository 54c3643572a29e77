import type { App } from 'vue'
import { documentLanguage } from '@/locales/language'

/**
 * vue-i18n and the message table of the phone's language are installed on the app the first time
 * a page with translated text is opened (or once the user first touches the app after the first
 * screen), not before the first screen: the sports hub shows no translated text, and a signed-in user starts there.
 */
let target: { app: App; locale: string } | null = null
let installing: Promise<void> | null = null

export function bindLocalisation(app: App, locale: string) {
  target = { app, locale }
  // The page's language is the phone's from the start, tables or not.
  if (typeof document !== 'undefined') document.documentElement.lang = documentLanguage(locale)
}

/** Resolves once the app has its localisation; a failed download is tried again by the next call. */
export function ensureLocalisation(): Promise<void> {
  const t = target
  if (!t) return Promise.resolve()
  installing ??= import('@/locales')
    .then(async ({ createLocalisation, loadMessages }) => {
      const messages = await loadMessages(t.locale)
      t.app.use(createLocalisation(t.locale, messages))
    })
    .catch((e: unknown) => {
      installing = null
      throw e
    })
  return installing
}
