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
        const rel = normalize(decodeURIComponent((req.url || '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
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

/** The hub's panels, one per sport tab. */
const HUB_PANELS = /[\\/]src[\\/]components[\\/]motion[\\/][A-Za-z]+Panel\.vue$/

/**
 * What the offline shell keeps at install: the entry with what it imports (the shell, its styles
 * and fonts) and the sports hub with its panels, so that a start without a network opens on the
 * hub. Every other screen's code is kept by the runtime cache below as it is first used
 * (platform/web/appBuild.ts hands it what was used before the worker ran).
 */
const shellFiles = new Set<string>()

function listShell(): Plugin {
  return {
    name: 'zentrio-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      shellFiles.clear()
      const add = (file: string) => {
        const chunk = bundle[file]
        if (!chunk || shellFiles.has(file)) return
        shellFiles.add(file)
        if (chunk.type !== 'chunk') return
        for (const css of chunk.viteMetadata?.importedCss ?? []) add(css)
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) shellFiles.add(asset)
        for (const dep of chunk.imports) add(dep)
      }
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue
        const ids = chunk.facadeModuleId ? [chunk.facadeModuleId, ...chunk.moduleIds] : chunk.moduleIds
        if (chunk.isEntry || ids.some((id) => HUB_MODULES.test(id) || HUB_PANELS.test(id))) add(file)
      }
      // The fonts the shell's styles name (the figures' face) come with it.
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type === 'asset' && /\.woff2$/.test(file) && [...shellFiles].some((f) => f.endsWith('.css') && cssNames(bundle[f], file)))
          shellFiles.add(file)
      }
    },
  }
}

function cssNames(css: unknown, file: string): boolean {
  const source = (css as { source?: string | Uint8Array } | undefined)?.source
  const text = typeof source === 'string' ? source : source ? new TextDecoder().decode(source) : ''
  return text.includes(file.replace(/^assets\//, ''))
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
    listShell(),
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
        // The shell and the hub come from the cache offline. static/ is copied into the build after
        // the precache list is made, so its pictures are listed by hand below.
        globPatterns: ['**/*.{js,css,html,woff2}'],
        // Of the built code only the shell and the hub (listShell); the rest is left to the runtime
        // cache below, kept as it is first used.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => {
              const file = e.url.replace(/^\//, '')
              return !file.startsWith('assets/') || shellFiles.has(file)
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
