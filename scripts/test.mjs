// npm test: install what is missing, type-check, lint, then unit, server and browser tests.
import { ensureInstalled, run } from './setup.mjs'

ensureInstalled()
const steps = [
  ['type-check (app)', 'npx vue-tsc --noEmit -p app/tsconfig.json'],
  ['type-check (server)', 'npx tsc --noEmit -p server/tsconfig.json'],
  ['type-check (browser journeys)', 'npx tsc --noEmit -p e2e/tsconfig.json'],
  ['lint', 'npx eslint .'],
  ['unit and server tests', 'npx vitest run'],
  ['browser journeys', 'npx vitest run --config e2e/vitest.config.ts'],
]
for (const [name, cmd] of steps) {
  console.log(`\n=== ${name} ===`)
  try {
    run(cmd)
  } catch {
    console.error(`\n${name} failed.`)
    process.exit(1)
  }
}
console.log('\nAll checks passed.')
