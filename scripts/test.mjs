// npm test: install what is missing, type-check, lint, then unit, server and browser tests. The server
// suite runs on SQLite and, in the same run, on PostgreSQL: TEST_DATABASE_URL's server, or a throwaway
// cluster started here when PostgreSQL is installed.
import { ensureInstalled, run } from './setup.mjs'
import { startThrowawayCluster } from './postgres.mjs'

ensureInstalled()

let cluster
if (!process.env.TEST_DATABASE_URL) {
  try {
    cluster = await startThrowawayCluster()
  } catch (err) {
    console.error(`Could not start a PostgreSQL cluster for the tests: ${err.message}`)
    process.exit(1)
  }
  if (cluster) process.env.TEST_DATABASE_URL = cluster.url
  else console.warn('\nPostgreSQL is not installed: the server suite runs on SQLite only (set TEST_DATABASE_URL or install postgresql).')
}
const stop = () => cluster?.stop()
process.on('SIGINT', () => {
  stop()
  process.exit(130)
})

const steps = [
  ['type-check (app)', 'npx vue-tsc --noEmit -p app/tsconfig.json'],
  ['type-check (server)', 'npx tsc --noEmit -p server/tsconfig.json'],
  ['type-check (browser journeys)', 'npx tsc --noEmit -p e2e/tsconfig.json'],
  ['lint', 'npx eslint . && node scripts/imports.mjs app/src server/src'],
  [process.env.TEST_DATABASE_URL ? 'unit and server tests (server on SQLite and PostgreSQL)' : 'unit and server tests', 'npx vitest run'],
  ['browser journeys', 'npx vitest run --config e2e/vitest.config.ts'],
]
let failed
for (const [name, cmd] of steps) {
  console.log(`\n=== ${name} ===`)
  try {
    run(cmd)
  } catch {
    failed = name
    break
  }
}
stop()
if (failed) {
  console.error(`\n${failed} failed.`)
  process.exit(1)
}
console.log('\nAll checks passed.')
