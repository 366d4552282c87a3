import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      setupFiles: ['test/support/setup.ts'],
      // Vant's per-component CSS imports only load when Vite transforms the package.
      server: { deps: { inline: ['vant'] } },
      restoreMocks: true,
    },
  }),
)
