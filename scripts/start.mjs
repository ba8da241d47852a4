// npm start: install what is missing, build the app, run the business server and the device simulator.
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { appBuildEnv, ensureInstalled, root, run } from './setup.mjs'

ensureInstalled()
console.log('Building the app…')
run('npm run build -w app --silent', { env: appBuildEnv(process.env) })

const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  // scrypt of the logins runs on libuv's pool (four threads by default): one thread per core
  env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.min(128, Math.max(4, os.availableParallelism()))) },
})
const stop = (sig) => child.kill(sig)
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
child.on('exit', (code) => process.exit(code ?? 0))
