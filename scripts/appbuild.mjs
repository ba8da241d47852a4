// Whether app/dist is the build of what is there now: built after every source of the app changed, and
// with the same build settings. A stamp written beside the build records the settings it was made with.
import fs from 'node:fs'
import path from 'node:path'

export const STAMP = '.build-inputs.json'

// What a build reads besides the app's folder (the lockfile stands for the installed build tools).
const OUTSIDE = ['package-lock.json']
const SKIP = new Set(['dist', 'node_modules', 'test'])

/** The settings a build is made with: the app's VITE_* variables and the build id. */
export function buildSettings(env) {
  const keys = Object.keys(env).filter((k) => k.startsWith('VITE_') || k === 'BUILD_ID').sort()
  return Object.fromEntries(keys.map((k) => [k, env[k]]))
}

function newestChange(file) {
  const st = fs.statSync(file)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of fs.readdirSync(file)) {
    if (!SKIP.has(name)) newest = Math.max(newest, newestChange(path.join(file, name)))
  }
  return newest
}

/** Why the app must be built again, or undefined when `dist` is current. */
export function staleReason({ root, appDir = path.join(root, 'app'), env }) {
  const dist = path.join(appDir, 'dist')
  const stampFile = path.join(dist, STAMP)
  if (!fs.existsSync(path.join(dist, 'index.html')) || !fs.existsSync(stampFile)) return 'no build yet'
  let stamp
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'))
  } catch {
    return 'no build yet'
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettings(env))) return 'build settings changed'
  const builtAt = fs.statSync(stampFile).mtimeMs
  const sources = [appDir, ...OUTSIDE.map((f) => path.join(root, f))].filter((f) => fs.existsSync(f))
  // a change in the same tick of the clock as the stamp may have come after it: built again on doubt
  if (sources.some((f) => newestChange(f) >= builtAt)) return 'sources changed'
  return undefined
}

/** Records the settings of the build just made; its time is the build's. */
export function writeStamp({ root, appDir = path.join(root, 'app'), env }) {
  fs.writeFileSync(path.join(appDir, 'dist', STAMP), JSON.stringify({ settings: buildSettings(env) }) + '\n')
}
