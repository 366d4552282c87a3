import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
// Relative: the config is bundled on its own, and a workspace package's TypeScript would not load.
import { OPERATION_PATH } from '../protocol/src/envelope.ts'
import { dropRemoteFontFallback, namedControls, precompress } from '@tillory/web/build'
import { fontsAsFiles } from './build/inline-fonts.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  // Relative asset URLs let the same build be served from any folder or a native wrapper.
  base: './',
  plugins: [
    vue(),
    // Vant components used as template tags are imported (with their styles) on demand. Three of
    // them come through our own wrappers, which give their icon-only controls names.
    Components({ resolvers: [namedControls, VantResolver()], dts: false }),
    fontsAsFiles(),
    VitePWA({
      // A file of its own registers the worker: no inline script (the content security policy),
      // and nothing added to the launch's JavaScript.
      injectRegister: 'script-defer',
      // The new worker waits until every window of the old build is closed: a running app keeps
      // the build it started with (its lazy screens stay loadable), the next start gets the new one.
      registerType: 'prompt',
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        id: './',
        name: 'Tillory 农产品市集',
        short_name: 'Tillory',
        description: '产地直供的农产品市集',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and the hashed assets; the precompressed copies are the server's business.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff,woff2,ttf}'],
        globIgnores: ['**/*.{br,gz}'],
        cleanupOutdatedCaches: true,
        // Offline, a navigation starts the cached app, which then tells the buyer it has no network.
        navigateFallback: 'index.html',
        // Operation answers, pictures (some are private), payments, health and the console are
        // the server's: never answered from the cache. There is no runtime caching at all.
        navigateFallbackDenylist: [new RegExp(`^${OPERATION_PATH.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`), /^\/api\//, /^\/pictures\//, /^\/pay\//, /^\/console\//, /^\/(healthz|readyz|metrics)$/],
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  css: { postcss: { plugins: [dropRemoteFontFallback] } },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    target: 'es2020',
    // Pictures stay files of their own: inlined, they would weigh on the script that names them,
    // load before it can run, and be fetched again with every new build of it.
    assetsInlineLimit: (file) => (/\.(png|webp|jpe?g|svg)$/.test(file) ? false : undefined),
  },
})
