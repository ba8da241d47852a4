/*
 * Runs the end-to-end tests in Node, one file at a time, after one global setup.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 180000,
    environment: 'node',
  },
})
