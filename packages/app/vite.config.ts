import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './build/precompress.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

const wrappers: Record<string, string> = {
  VanNavBar: 'src/common/controls/TitleBar.vue',
  VanStepper: 'src/common/controls/QuantityStepper.vue',
}
const namedControls = (name: string) => (wrappers[name] ? { name: 'default', from: `${root}${wrappers[name]}` } : undefined)

export default defineConfig({
  root,
  // Relative asset URLs let the same build be served from any folder or a native wrapper.
  base: './',
  plugins: [
    vue(),
    // Vant components used as template tags are imported (with their styles) on demand. Two of
    // them come through our own wrappers, which give their icon-only controls names.
    Components({ resolvers: [namedControls, VantResolver()], dts: false }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    target: 'es2020',
  },
})
