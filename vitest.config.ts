/*
 * Lets one vitest run at the root cover the five listed packages.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['packages/protocol', 'packages/web', 'packages/server', 'packages/app', 'packages/console'],
  },
})
