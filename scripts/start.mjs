// npm start: install what is missing, have the server check its settings, build the app when its build is
// not current, then let the server (and the device simulator beside it) listen.
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { appBuildEnv, ensureInstalled, root } from './setup.mjs'
import { staleReason, writeStamp } from './appbuild.mjs'
import { lifeline } from './lifeline.mjs'

ensureInstalled()

// The server checks its settings and its ports, says so, and waits for the build before it opens anything.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  // scrypt of the logins runs on libuv's pool (four threads by default): one thread per core
  env: { ...process.env, LY_AWAIT_BUILD: '1', UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.min(128, Math.max(4, os.availableParallelism()))) },
})
let build
let stopping = false
let buildFailed = false
server.on('exit', (code, signal) => {
  build?.kill('SIGTERM')
  process.exit(buildFailed ? 1 : (code ?? (signal ? 1 : 0)))
})
lifeline((reason) => {
  stopping = true
  build?.kill('SIGTERM')
  // A signal the server got from the terminal as well is taken once; a parent gone is told by a signal.
  server.kill(reason.startsWith('SIG') ? reason : 'SIGTERM')
})

function buildApp(env) {
  return new Promise((resolve) => {
    // vite itself, not through npm, so that stopping the start stops the build too
    build = spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: path.join(root, 'app'), stdio: 'inherit', env })
    build.on('exit', (code) => {
      build = undefined
      resolve(code === 0)
    })
  })
}

server.once('message', async (msg) => {
  if (msg !== 'settings-ok') return
  const env = appBuildEnv(process.env)
  const reason = staleReason({ root, env })
  if (reason) {
    console.log(`Building the app (${reason})…`)
    if (!(await buildApp(env))) {
      if (!stopping) {
        buildFailed = true
        console.error('The app did not build; the server is not started.')
      }
      server.kill('SIGTERM')
      return
    }
    writeStamp({ root, env })
  } else {
    console.log('The app is built and current (app/dist).')
  }
  if (!stopping) server.send('build-done')
})
