/*
 * Configures Vitest for the server's tests, with one PostgreSQL cleanup per run.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/pg-schemas.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
