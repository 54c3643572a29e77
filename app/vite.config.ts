import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, statSync, createReadStream, readdirSync, readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, normalize, extname } from 'node:path'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = join(root, 'static')

const TYPES: Record<string, string> = { '.mp3': 'audio/mpeg', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.ttf': 'font/ttf', '.woff2': 'font/woff2', '.json': 'application/json' }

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

/** The pictures of the first screens (hub backdrops, icons, medals), precached with a content hash. */
function staticPrecache(): { url: string; revision: string }[] {
  const entries: { url: string; revision: string }[] = []
  for (const dir of ['netImg', 'img', 'icons']) {
    const full = join(staticDir, dir)
    if (!existsSync(full)) continue
    for (const name of readdirSync(full)) {
      if (!/\.(png|jpg|svg)$/.test(name)) continue
      const revision = createHash('sha256').update(readFileSync(join(full, name))).digest('hex').slice(0, 16)
      entries.push({ url: `/static/${dir}/${name}`, revision })
    }
  }
  return entries
}

export default defineConfig({
  root,
  plugins: [
    vue(),
    staticAssets(),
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
        // The app shell is cached; server answers never are.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/web\//, /^\/uploads\//, /^\/cos\//, /^\/demo-media\//],
        // The first screens and their pictures come from the cache offline. static/ is copied into
        // the build after the precache list is made, so its pictures are listed by hand below.
        globPatterns: ['**/*.{js,css,html,woff2}'],
        // The large lazy chunks (charts, map) are left to the runtime cache below: fetched when a
        // page first needs them, then kept.
        globIgnores: ['**/assets/{echarts,leaflet,chart,map}*.js', '**/assets/*{Chart,chart}*.js'],
        additionalManifestEntries: staticPrecache(),
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'lazy-chunks', expiration: { maxEntries: 80 } },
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
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787', '/web': 'http://127.0.0.1:8787', '/cos': 'http://127.0.0.1:8787', '/demo-media': 'http://127.0.0.1:8787' },
  },
})
