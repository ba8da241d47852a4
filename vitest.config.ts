import { defineConfig } from 'vitest/config'

const serverTests = 'server/test/**/*.test.ts'

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'unit and server on SQLite', include: ['app/test/**/*.test.ts', 'app/src/**/*.test.ts', serverTests] } },
      // The same server suite again on PostgreSQL when there is one (npm test starts one when installed).
      ...(process.env.TEST_DATABASE_URL
        ? [{ extends: true, test: { name: 'server on PostgreSQL', include: [serverTests], env: { LY_TEST_DB: 'postgres' } } }]
        : []),
    ],
  },
})
