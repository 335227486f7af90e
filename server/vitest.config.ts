/*
 * Configures how Vitest finds and runs the server's tests.
 */
import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

/**
 * The alias points at the protocol's TypeScript source, so tests pick up its edits without a
 * build.
 */
export default defineConfig({
  resolve: {
    alias: { '@tavelo/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    globalSetup: ['tests/globalSetup.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
})
