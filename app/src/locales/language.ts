/* The document language of a message table's locale; apart, so the shell can set it before the tables come. */

/** The language of the document for a phone locale ("zh-Hans-CN" → "zh-CN", "en-US" → "en"). */
export function documentLanguage(locale: string): string {
  const l = locale.toLowerCase()
  if (l.startsWith('zh')) return /hant|tw|hk|mo/.test(l) ? 'zh-TW' : 'zh-CN'
  return l.split(/[-_]/)[0] || 'zh-CN'
}
