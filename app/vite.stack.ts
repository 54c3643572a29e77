import type { Plugin } from 'vite'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'

/*
 * Build settings for the Vue stack and for how its files are delivered, shared by the app and the
 * bare page its web bench compares it with: whatever the two share here cannot tell them apart.
 */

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

/**
 * Code that runs all of itself at start says so in its first line: the browser then compiles every
 * function of the file while it downloads, on a background thread, instead of one at a time on the
 * main thread the first time each is called.
 */
export function compileEagerly(which: (chunk: { isEntry: boolean; name: string }) => boolean): Plugin {
  return {
    name: 'zentrio-compile-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !which(chunk)) continue
          chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code
        }
      },
    },
  }
}

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/

/**
 * A brotli and a gzip copy beside every text file of the build, at their strongest settings, for
 * the server to send as they are (its static files' pre-compressed mode). Runs last, once the
 * service worker and any copied folders are written.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'zentrio-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
        for (const file of walk(outDir)) {
          if (!TEXT_FILE.test(file)) continue
          const body = readFileSync(file)
          if (body.length < 1024) continue
          writeFileSync(
            file + '.br',
            brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          )
          writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}
