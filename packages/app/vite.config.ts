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
  css: {
    postcss: {
      plugins: [
        {
          // Vant's icon font is inlined as data:; its fallback on a CDN would only be a request to
          // another site, which the content security policy refuses anyway.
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
  },
})
