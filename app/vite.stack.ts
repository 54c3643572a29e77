import type { Plugin } from 'vite'

/* Build settings for the Vue stack itself, shared by the app and the bare page its web bench compares it with. */

/**
 * vue-i18n reaches Vue's current instance through `'currentInstance' in Vue` on the whole module
 * namespace, which keeps every export of Vue in the build (Transition, KeepAlive, the custom
 * element and hydration code …). Vue has no such export, so the lookup always ends in
 * `getCurrentInstance()`: calling it directly lets the unused parts of Vue drop out.
 */
export function vueI18nNamedVue(): Plugin {
  const LOOKUP =
    /const key = 'currentInstance';\s*if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*return Vue\.getCurrentInstance\(\);\s*\}/
  return {
    name: 'zentrio-vue-i18n-named-vue',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vue-i18n[\\/]dist[\\/][^\\/]+\.mjs$/.test(id) || !code.includes("import * as Vue from 'vue'")) return null
      if (!LOOKUP.test(code)) throw new Error(`vue-i18n changed its current-instance lookup: ${id}`)
      return { code: code.replace(LOOKUP, 'return Vue.getCurrentInstance();'), map: null }
    },
  }
}
