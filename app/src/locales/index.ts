import { createI18n } from 'vue-i18n'

/** A message table, as the build hands it over (precompiled messages in the built app). */
export type MessageTable = Record<string, unknown>

// Each table is its own chunk: a phone downloads only the one of its language.
const TABLES: Record<string, () => Promise<{ default: MessageTable }>> = {
  'zh-Hans': () => import('./zh-Hans'),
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

export type Localisation = ReturnType<typeof createLocalisation>
