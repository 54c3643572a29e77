import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { compileEagerly, precompress, vueI18nNamedVue } from './vite.stack.ts'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, statSync, createReadStream } from 'node:fs'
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

/** The entry page and the sports hub a signed-in user first sees (the rope panel is a chunk of its own, fetched beside it). */
const HUB_MODULES =
  /[\\/]src[\\/](pages[\\/]fristPage[\\/]|pages[\\/]motion[\\/]index\.vue|components[\\/]motion[\\/](hub\.ts|PanelMissing\.vue)|components[\\/]queue[\\/]WaitingResults\.vue|composables[\\/]navigator)/

/**
 * What the offline shell keeps at install: the entry with what it imports (the shell and its
 * styles) and the hub's chunks (the hub and its rope panel), so that a start without a network
 * opens on the hub. All of it is what a signed-in first visit has just fetched, so the install
 * costs no download but the page itself. Everything else (the other panels and screens, fonts,
 * pictures) is kept by the runtime caches below as it is first used; platform/web/appBuild.ts hands
 * them what the page used before the worker ran.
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
        for (const dep of chunk.imports) add(dep)
      }
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue
        if (chunk.isEntry || chunk.name === 'hub' || chunk.name === 'ropePanel') add(file)
      }
    },
  }
}

/**
 * A returning user's first screen is the sports hub with its rope panel: the page names their
 * chunks and styles beside the entry's, so the browser's preload scanner fetches them at once,
 * before any script runs (a script choosing them would itself cost the main thread its turn). A
 * signed-out visitor, who sees the sign-in page instead, fetches them for nothing once.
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
        return [...files].map((f) =>
          f.endsWith('.css')
            ? { tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const }
            : { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const },
        )
      },
    },
  }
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
    // The code of a signed-in user's first screen runs all of itself at start.
    compileEagerly((chunk) => chunk.isEntry || /^(hub|ropePanel)$/.test(chunk.name)),
    precompress(),
    VitePWA({
      // A new build waits for the update dialog instead of swapping itself in under a session.
      registerType: 'prompt',
      injectRegister: false,
      // The icons are the browser's to fetch when the app is installed, not the shell's.
      includeManifestIcons: false,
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
        // The shell and the hub come from the cache offline.
        globPatterns: ['**/*.{js,css,html}'],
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
