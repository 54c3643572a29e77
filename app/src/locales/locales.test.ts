/*
 * Checks that the two message tables agree, what a lookup shows when a table or an entry is
 * absent, and how browser language tags become locale names. Lookups go through `t`, which builds
 * a localisation holding both tables each time, so no test depends on a locale set by another.
 */
import { describe, expect, it } from 'vitest'
import { createLocalisation, loadMessages } from './index'
import en from './en'
import zh from './zh-Hans'
import { normaliseLocale } from '@/platform/web/system'

const t = (locale: string, key: string) => createLocalisation(locale, { 'zh-Hans': zh, en }).global.t(key)

type Tree = { [k: string]: string | Tree }
/**
 * Flattens a table into dotted paths in entry order: { a: { b: 'x' } } gives ['a.b'].
 */
const keys = (tree: Tree, prefix = ''): string[] =>
  Object.entries(tree).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : keys(v, prefix + k + '.')))

describe('localisation', () => {
  it('the two tables hold the same keys, and every Chinese leaf is its own key', () => {
    expect(keys(zh as Tree)).toEqual(keys(en as Tree))
    // The sum is 172 leaves; adding or removing an entry means changing it.
    expect(keys(en as Tree)).toHaveLength(14 + 16 + 5 + 11 + 3 + 12 + 4 + 6 + 8 + 1 + 14 + 24 + 2 + 1 + 5 + 19 + 1 + 9 + 2 + 15)
    // The text after the last dot is the entry name, so an entry name must not contain a dot
    // itself.
    for (const key of keys(zh as Tree)) expect(t('zh-Hans', key)).toBe(key.split('.').pop())
  })

  // With no table or no entry the whole dotted key comes back. The clockIn row reads without its
  // prefix, so that Chinese text is the English table's own entry.
  it.each([
    ['en', 'login.欢迎使用Zentrio', 'Welcome to Zentrio Sports'],
    ['en', 'login.你当前未安装微信,无法进行授权登录', 'You are currently not installed on WeChat and cannot log in with authorization'],
    ['en', 'center.accountSetting.注销账号', 'Deactivate account'],
    ['en', 'center.setting.保密', 'Confidential'],
    ['en', 'clockIn.create.发起打卡活动', '发起打卡活动'],
    ['zh-Hans', '确定', '确定'],
    ['zh-Hant', 'center.setting.设置', 'center.setting.设置'],
    ['en', 'center.setting.不存在', 'center.setting.不存在'],
  ])('%s: %s reads %s', (locale, key, text) => {
    expect(t(locale, key)).toBe(text)
  })

  it('loads only the table of the locale in use', async () => {
    expect(Object.keys(await loadMessages('en'))).toEqual(['en'])
    expect(Object.keys(await loadMessages('zh-Hans'))).toEqual(['zh-Hans'])
    // A locale without a table gives an empty record rather than an error.
    expect(await loadMessages('fr')).toEqual({})
  })

  // Chinese tags end up with a script and the others lose their region: "zh-TW" becomes "zh-Hant",
  // "fr-FR" becomes "fr".
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['en-US', 'en'],
    ['fr-FR', 'fr'],
  ])('browser language %s is the locale %s', (tag, locale) => {
    expect(normaliseLocale(tag)).toBe(locale)
  })
})
