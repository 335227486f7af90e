import { defineConfig } from 'vitest/config'

// Each scenario file starts its own server and browser, so files may run side by side,
// but only a few at once: Chromium and the server share the machine with each other.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'artifacts/**'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    maxWorkers: 2,
    pool: 'forks',
  },
})
