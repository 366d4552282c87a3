import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { dropRemoteFontFallback, namedControls, precompress } from '@tillory/web/build'

const root = fileURLToPath(new URL('.', import.meta.url))

// The console (sellers' and operators' pages): built on its own, so nothing of it (its screens, its chart library)
// ever reaches the buyer's app. The server serves it under /console/.
export default defineConfig({
  root,
  base: './',
  // The buyer's app's named controls (titled back arrow, named stars) come first, as in the app.
  // Element Plus serves the desk layouts (tables, forms) at desktop width; like Vant it is imported
  // per component used, and only here: the buyer's app never resolves it.
  plugins: [vue(), Components({ resolvers: [namedControls, VantResolver(), ElementPlusResolver({ importStyle: 'css' })], dts: false }), precompress()],
  css: { postcss: { plugins: [dropRemoteFontFallback] } },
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
