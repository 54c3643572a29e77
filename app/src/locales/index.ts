import { createI18n } from 'vue-i18n'
import zhHans from './zh-Hans'
import en from './en'

/**
 * Message tables under "zh-Hans" and "en". The locale is the phone's, read once at launch; a
 * locale without a table, or a key without a leaf, shows the key itself.
 */
export function createLocalisation(locale: string) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    messages: { 'zh-Hans': zhHans, en },
  })
}

/** The language of the document for a phone locale ("zh-Hans-CN" → "zh-CN", "en-US" → "en"). */
export function documentLanguage(locale: string): string {
  const l = locale.toLowerCase()
  if (l.startsWith('zh')) return /hant|tw|hk|mo/.test(l) ? 'zh-TW' : 'zh-CN'
  return l.split(/[-_]/)[0] || 'zh-CN'
}

export type Localisation = ReturnType<typeof createLocalisation>
