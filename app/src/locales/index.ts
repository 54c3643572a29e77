import { createI18n } from 'vue-i18n'
import zhHans from './zh-Hans'

/** A message table, as the build hands it over (precompiled messages in the built app). */
export type MessageTable = Record<string, unknown>

// The Chinese table comes with the app, which most phones show; any other is its own chunk,
// downloaded only by a phone in that language.
const TABLES: Record<string, () => Promise<{ default: MessageTable }>> = {
  'zh-Hans': async () => ({ default: zhHans }),
  en: () => import('./en'),
}

/** The table of a locale, or none for a locale without one. */
export async function loadMessages(locale: string): Promise<Record<string, MessageTable>> {
  const load = TABLES[locale]
  return load ? { [locale]: (await load()).default } : {}
}

/**
 * Message tables under "zh-Hans" and "en". The locale is the phone's, read once at launch; a
 * locale without a table, or a key without a leaf, shows the key itself.
 */
export function createLocalisation(locale: string, messages: Record<string, MessageTable>) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    messages: messages as Record<string, Record<string, string>>,
  })
}

export { documentLanguage } from './language'

export type Localisation = ReturnType<typeof createLocalisation>
