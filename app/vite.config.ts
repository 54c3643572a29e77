import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { vueI18nNamedVue } from './vite.stack.ts'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, statSync, createReadStream, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { createHash } from 'node:crypto'
import { join, normalize, extname } from 'node:path'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = join(root, 'static')

const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
}

/** The app's assets live in static/ and are addressed as /static/… in dev and in the build. */
function staticAssets(): Plugin {
  return {
    name: 'zentrio-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url || '/').split('?')[0] ?? '/')).replace(/^(\.\.[/\\])+/, '')
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[extname(file)] || 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      if (existsSync(staticDir)) cpSync(staticDir, join(options.dir || join(root, 'dist'), 'static'), { recursive: true })
    },
  }
}

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/

/**
 * A brotli and a gzip copy beside every text file of the build, at their strongest settings, for
 * the server to send as they are (its static files' pre-compressed mode). Runs last, once the
 * service worker and the copied static/ folder are written.
 */
function precompress(): Plugin {
  let outDir = join(root, 'dist')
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

/** The entry page and the sports hub a signed-in user first sees (the rope panel is a chunk of its own, fetched beside it). */
const HUB_MODULES =
  /[\\/]src[\\/](pages[\\/]fristPage[\\/]|pages[\\/]motion[\\/]index\.vue|components[\\/]motion[\\/](hub\.ts|PanelMissing\.vue)|components[\\/]queue[\\/]WaitingResults\.vue|composables[\\/]navigator)/

/**
 * What the offline shell keeps at install besides the entry: the code of the first screens (the
 * entry page's decision, the sports hub with its rope panel, sign-in, the message tables, the
 * pickers, the update check and what runs once the first screen is up, the simulated devices of
 * demo builds, Web Bluetooth) and the sport sessions the hub starts (rope, run, ride, paddle, the
 * device list), which must work without a network from the first launch on, with the scripts and
 * styles they import. The other pages' chunks are kept by the runtime cache below as they are
 * first fetched, so a page opened once opens offline.
 */
const FIRST_SCREENS =
  /[\\/]src[\\/](main\.ts|platform[\\/]web[\\/]ble\.ts|pages[\\/]motion[\\/](skipping[\\/](select|start)\.vue|run[\\/]startRun\.vue|cycling[\\/]|pingpong[\\/]start\.vue|device[\\/])|pages[\\/]login[\\/]|locales[\\/]|platform[\\/]sim[\\/]|shell[\\/](SimPanel|Sheets)\.vue|components[\\/]centre[\\/]AppUpdate\.vue|components[\\/]motion[\\/](SkippingPanel\.vue|track[\\/]unfinished\.ts)|utils[\\/]util[\\/]stepCounter\.ts)/
const firstScreenFiles = new Set<string>()

function listFirstScreens(): Plugin {
  return {
    name: 'zentrio-first-screens',
    apply: 'build',
    generateBundle(_options, bundle) {
      firstScreenFiles.clear()
      const add = (file: string) => {
        const chunk = bundle[file]
        if (!chunk || firstScreenFiles.has(file)) return
        firstScreenFiles.add(file)
        if (chunk.type !== 'chunk') return
        for (const css of chunk.viteMetadata?.importedCss ?? []) firstScreenFiles.add(css)
        for (const dep of chunk.imports) add(dep)
      }
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue
        const ids = chunk.facadeModuleId ? [chunk.facadeModuleId, ...chunk.moduleIds] : chunk.moduleIds
        if (chunk.isEntry || ids.some((id) => FIRST_SCREENS.test(id) || HUB_MODULES.test(id))) add(file)
      }
    },
  }
}

/** Large chunks that are loaded only by the pages that need them (charts, the track map). */
const LAZY_CHUNK = /^assets\/(echarts|leaflet|chart|map)[^/]*\.js$|^assets\/[^/]*[Cc]hart[^/]*\.js$/

/**
 * The large lazy chunks stay out of the offline shell's install, which then only has to fetch the
 * first screens. Their addresses are written into the page, which fetches them at low priority
 * once the service worker runs (platform/web/appBuild.ts), so the first chart or map opens
 * without a wait and stays available offline.
 */
function listLazyChunks(): Plugin {
  return {
    name: 'zentrio-lazy-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {})
          .filter((f) => LAZY_CHUNK.test(f))
          .map((f) => `/${f}`)
        return [{ tag: 'meta', attrs: { name: 'lazy-chunks', content: files.join(' ') }, injectTo: 'head' as const }]
      },
    },
  }
}

/**
 * A signed-in user's first screen is the sports hub with its rope panel: when a token is stored,
 * a line in the page starts their chunks (and styles) beside the entry's instead of after it has
 * run. The styles are linked as the page's own at once (they only style the hub's and the panel's
 * elements), so the hub's code, once fetched, does not wait another turn for them. A signed-out
 * visitor fetches nothing more.
 */
function preloadHub(): Plugin {
  return {
    name: 'zentrio-preload-hub',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = new Set<string>()
        for (const [file, chunk] of Object.entries(ctx.bundle ?? {})) {
          if (chunk.type !== 'chunk' || chunk.isEntry || !/^(hub|ropePanel)$/.test(chunk.name)) continue
          files.add(file)
          for (const dep of chunk.imports) if (!(ctx.bundle?.[dep] as { isEntry?: boolean } | undefined)?.isEntry) files.add(dep)
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
        }
        const list = JSON.stringify([...files].map((f) => `/${f}`))
        const script = `try{var t=JSON.parse(localStorage.getItem('zentrio:token')||'""');if(typeof t==='string'&&t)${list}.forEach(function(h){var l=document.createElement('link');if(/\\.css$/.test(h)){l.rel='preload';l.as='style'}else{l.rel='modulepreload'}l.crossOrigin='';l.href=h;document.head.appendChild(l)})}catch(e){}`
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' as const }]
      },
    },
  }
}

/**
 * The code of a signed-in user's first screen runs all of itself at start. A first line tells the
 * browser so: it compiles every function of these files while they download, on a background
 * thread, instead of one at a time on the main thread the first time each is called.
 */
function compileFirstScreenEagerly(): Plugin {
  return {
    name: 'zentrio-compile-first-screen',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || /^(hub|ropePanel)$/.test(chunk.name))) continue
          chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code
        }
      },
    },
  }
}

/** The pictures of the first screens (hub backdrops, icons, medals), precached with a content hash. */
function staticPrecache(): { url: string; revision: string }[] {
  const entries: { url: string; revision: string }[] = []
  for (const dir of ['netImg', 'img', 'icons']) {
    const full = join(staticDir, dir)
    if (!existsSync(full)) continue
    for (const name of readdirSync(full)) {
      if (!/\.(png|jpg|svg)$/.test(name)) continue
      const revision = createHash('sha256')
        .update(readFileSync(join(full, name)))
        .digest('hex')
        .slice(0, 16)
      entries.push({ url: `/static/${dir}/${name}`, revision })
    }
  }
  return entries
}

export default defineConfig({
  root,
  plugins: [
    vue(),
    vueI18nNamedVue(),
    // The message tables are compiled here, so the app ships vue-i18n without its message compiler.
    VueI18nPlugin({
      include: [join(root, 'src/locales/en.ts'), join(root, 'src/locales/zh-Hans.ts')],
      runtimeOnly: true,
      compositionOnly: true,
      fullInstall: false,
      dropMessageCompiler: true,
      strictMessage: true,
    }),
    staticAssets(),
    listLazyChunks(),
    listFirstScreens(),
    preloadHub(),
    compileFirstScreenEagerly(),
    precompress(),
    VitePWA({
      // A new build waits for the update dialog instead of swapping itself in under a session.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Zentrio 智能跳绳',
        short_name: 'Zentrio',
        description: '智能跳绳与日常运动',
        lang: 'zh-CN',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F8F8F8',
        theme_color: '#FF6A00',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The first worker takes charge of the page that installed it, so that page is already
        // served offline; a later build still waits for the update dialog (no skipWaiting).
        clientsClaim: true,
        // The app shell is cached; server answers never are.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/web\//, /^\/uploads\//, /^\/cos\//, /^\/demo-media\//],
        // The first screens and their pictures come from the cache offline. static/ is copied into
        // the build after the precache list is made, so its pictures are listed by hand below.
        globPatterns: ['**/*.{js,css,html,woff2}'],
        // Of the built code only the first screens (listFirstScreens); the rest, the large lazy
        // chunks (charts, map) included, is left to the runtime cache below: fetched when a page
        // first needs it or when the app fetches it after start, then kept.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => {
              const file = e.url.replace(/^\//, '')
              return !file.startsWith('assets/') || (firstScreenFiles.has(file) && !LAZY_CHUNK.test(file))
            }),
            warnings: [],
          }),
        ],
        additionalManifestEntries: staticPrecache(),
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            // Room for every chunk of a build, so each page opened once opens offline later.
            options: { cacheName: 'lazy-chunks', expiration: { maxEntries: 400 } },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'CacheFirst',
            options: { cacheName: 'static-media', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
  ],
  resolve: { alias: { '@': join(root, 'src') } },
  // Every component is written with <script setup>: the options API and the production devtools
  // hooks stay out of the build.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // Everything the app runs before its first page, in one file instead of dozens.
            { name: 'boot', tags: ['$initial'], priority: 2 },
            // The signed-in user's first screen: the entry page's decision, the sports hub and its rope panel.
            { name: 'hub', test: HUB_MODULES, priority: 1 },
            // The rope panel the hub opens on, with its figures: one file, fetched beside the hub's.
            { name: 'ropePanel', test: /[\\/]src[\\/]components[\\/]motion[\\/](SkippingPanel\.vue|skipping[\\/]figures\.ts)/, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/uploads': 'http://127.0.0.1:8787',
      '/web': 'http://127.0.0.1:8787',
      '/cos': 'http://127.0.0.1:8787',
      '/demo-media': 'http://127.0.0.1:8787',
    },
  },
})
