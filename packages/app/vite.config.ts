import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './build/precompress.ts'
import { fontsAsFiles } from './build/inline-fonts.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  // Relative asset URLs let the same build be served from any folder or a native wrapper.
  base: './',
  plugins: [
    vue(),
    // Vant components used as template tags are imported (with their styles) on demand.
    Components({ resolvers: [VantResolver()], dts: false }),
    fontsAsFiles(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    target: 'es2020',
  },
})
