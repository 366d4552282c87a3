import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from '../app/build/precompress.ts'
import { dropRemoteFontFallback } from '../app/build/drop-remote-font.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

// The sellers' console: built on its own, so nothing of it (its screens, its chart library)
// ever reaches the buyer's app. The server serves it under /console/.
export default defineConfig({
  root,
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  css: { postcss: { plugins: [dropRemoteFontFallback] } },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    target: 'es2020',
  },
})
