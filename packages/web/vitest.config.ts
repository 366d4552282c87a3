/*
 * Runs the tests in Node, restoring spies before each one.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'web',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    restoreMocks: true,
  },
})
