import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['app/test/**/*.test.ts', 'app/src/**/*.test.ts', 'server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
})
