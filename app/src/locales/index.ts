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

export type Localisation = ReturnType<typeof createLocalisation>
