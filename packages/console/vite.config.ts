import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from '../app/build/precompress.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

// The sellers' console: built on its own, so nothing of it (its screens, its chart library)
// ever reaches the buyer's app. The server serves it under /console/.
export default defineConfig({
  root,
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  css: {
    postcss: {
      plugins: [
        {
          // As in the app: Vant's icon font is inlined as data:, and its CDN fallback is a request
          // to another site that the content security policy refuses.
          postcssPlugin: 'drop-remote-font-fallback',
          Declaration: {
            src: (decl) => {
              decl.value = decl.value.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\([^)]*\)/g, '')
            },
          },
        },
      ],
    },
  },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    target: 'es2020',
    // Two pages: the sellers' console (index.html) and the operators' console (operator.html),
    // each with chunks of its own, so neither loads the other's screens.
    rollupOptions: {
      input: Object.fromEntries(['index', 'operator'].filter((page) => fs.existsSync(`${root}${page}.html`)).map((page) => [page, `${root}${page}.html`])),
    },
  },
})
