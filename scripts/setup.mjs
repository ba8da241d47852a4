// Installs what is missing: dependencies when node_modules is absent or older than the lockfile.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')

export function run(cmd, opts = {}) {
  execSync(cmd, { cwd: root, stdio: 'inherit', ...opts })
}

export function ensureInstalled() {
  const [major, minor] = process.versions.node.split('.').map(Number)
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Node.js 20.19 or newer is needed (this is ${process.versions.node}).`)
    process.exit(1)
  }
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  const stale = !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs)
  if (stale) {
    console.log('Installing dependencies…')
    run(fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund')
  }
}

/**
 * The environment the app is built with. The app calls the device service from the browser, so unless
 * its address is given it follows the server's (DEVICE_SERVICE_URL), else where the simulator listens
 * (HOST, DEVICE_PORT).
 */
export function appBuildEnv(env) {
  if (env.VITE_DEVICE_SERVICE_URL) return env
  if (env.DEVICE_SERVICE_URL) return { ...env, VITE_DEVICE_SERVICE_URL: env.DEVICE_SERVICE_URL }
  const listen = env.HOST || '127.0.0.1'
  // a wildcard address is not one a browser can call
  const host = listen === '0.0.0.0' || listen === '::' ? '127.0.0.1' : listen.includes(':') ? `[${listen}]` : listen
  return { ...env, VITE_DEVICE_SERVICE_URL: `http://${host}:${env.DEVICE_PORT || 8081}/` }
}
