// npm start: install what is missing, build the app, run the business server and the device simulator.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { appBuildEnv, ensureInstalled, root, run } from './setup.mjs'

ensureInstalled()
console.log('Building the app…')
run('npm run build -w app --silent', { env: appBuildEnv(process.env) })

const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})
const stop = (sig) => child.kill(sig)
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
child.on('exit', (code) => process.exit(code ?? 0))
