// The start as an operator meets it: a bad setting or a port that cannot be had is one line naming the
// setting, found before anything is built or opened; the app is built again only when its build is stale.
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staleReason, writeStamp } from '../../scripts/appbuild.mjs'
import { loadConfig } from '../src/config.js'

const root = path.resolve(import.meta.dirname, '..', '..')
let tmp: string
let taken: net.Server
let takenPort: number

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-start-'))
  // Held open until all tests are done, so that a server told to use this port finds it occupied.
  // Port 0 lets the system choose a free one.
  taken = net.createServer()
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
  takenPort = (taken.address() as AddressInfo).port
})
afterAll(() => {
  taken.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

/** A port nobody listens on now. */
async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const port = (s.address() as AddressInfo).port
  // Waits for the close to finish, since the number is of use only once the port can be bound
  // again.
  await new Promise((resolve) => s.close(resolve))
  return port
}

function run(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  // Settings from the shell that runs the tests would decide the outcome, so they are taken out.
  // The caller's env is spread last and wins, even over DATA_DIR.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(PORT|DEVICE_PORT|HOST|DATABASE_URL|LY_AWAIT_BUILD)$/.test(k)))
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd: root, env: { ...clean, DATA_DIR: tmp, ...env }, timeout: 15000 }, (err, stdout, stderr) => {
      // Resolves on failure too, because the exit code is what the tests look at. A process ended
      // by the timeout has no code and counts as 1.
      resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr })
    })
  })
}

describe.concurrent('a start that cannot go on says why in one line', () => {
  // The settings are functions because this table is built before beforeAll runs, when takenPort
  // has no value yet.
  it.each([
    ['the business port is taken', () => ({ PORT: String(takenPort) }), /^Setting PORT: 127\.0\.0\.1:\d+ is already in use/],
    ['the simulator port is taken', () => ({ DEVICE_PORT: String(takenPort) }), /^Setting DEVICE_PORT: 127\.0\.0\.1:\d+ is already in use/],
    ['both on one port', () => ({ DEVICE_PORT: '18999', PORT: '18999' }), /^Setting DEVICE_PORT must differ from PORT/],
  ])('%s', async (_name, env, line) => {
    // Both ports start out free and the case overrides one or both, so the only thing wrong is
    // what the case names.
    const ports = { PORT: String(await freePort()), DEVICE_PORT: String(await freePort()) }
    const r = await run(['--import', 'tsx', 'server/src/main.ts'], { ...ports, ...env() })
    expect(r.code).toBe(1)
    expect(r.stderr.trim().split('\n')).toHaveLength(1)
    expect(r.stderr.trim()).toMatch(line)
    // nothing was opened: no database file was made
    expect(fs.existsSync(path.join(tmp, 'langyu.sqlite'))).toBe(false)
  })

  it('npm start checks the settings before it builds anything', async () => {
    const r = await run(['scripts/start.mjs'], { PORT: '-1' })
    expect(r.code).toBe(1)
    expect(r.stderr.trim()).toBe('Setting PORT must be a whole number from 1 to 65535, got "-1".')
    // The build message must be absent: a refusal that came after the build would pass the two
    // checks above.
    expect(r.stdout).not.toContain('Building')
  })
})

describe('the start\'s own lines', () => {
  it('name a demo password the operator set by its setting only', async () => {
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(PORT|DEVICE_PORT|HOST|DATABASE_URL|LY_AWAIT_BUILD)$/.test(k)))
    // This start succeeds and writes its data, so it gets a directory of its own, away from the
    // one checked for a missing database file.
    const dataDir = fs.mkdtempSync(path.join(tmp, 'banner-'))
    const env = { ...clean, DATA_DIR: dataDir, WORKERS: '1', PORT: String(await freePort()), DEVICE_PORT: String(await freePort()), DEMO_PASSWORD: 'an-operators-own' }
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    try {
      // Output is gathered because a chunk may end in the middle of the awaited phrase. An early
      // exit rejects with everything printed so far; the exit caused by the kill below comes after
      // the promise has settled and changes nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString()
          if (out.includes('Press Ctrl-C')) resolve()
        })
        child.stderr.on('data', (c: Buffer) => (out += c.toString()))
        child.once('exit', () => reject(new Error(out)))
      })
    } finally {
      child.kill('SIGTERM')
    }
    expect(out).toContain('Demo accounts (password for all: the one set in DEMO_PASSWORD)')
    // Covers both streams, as stderr is collected in the same text.
    expect(out).not.toContain('an-operators-own')
  }, 30_000)
})

describe('the app build is made again only when it is stale', () => {
  it('follows the sources and the build settings', () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'app-'))
    const appDir = path.join(dir, 'app')
    fs.mkdirSync(path.join(appDir, 'src'), { recursive: true })
    fs.mkdirSync(path.join(appDir, 'dist'))
    const source = path.join(appDir, 'src', 'main.ts')
    fs.writeFileSync(source, 'one')
    const env = { VITE_COMMON_URL: '/', PATH: '/bin' }
    // Sets the file times by hand, in seconds, so the outcome does not hang on how fast the test
    // runs.
    const at = (file: string, s: number) => fs.utimesSync(file, s, s)
    const check = (e: NodeJS.ProcessEnv = env) => staleReason({ root: dir, appDir, env: e })

    expect(check()).toBe('no build yet')
    fs.writeFileSync(path.join(appDir, 'dist', 'index.html'), '<!doctype html>')
    // A built page without its stamp still counts as no build, since nothing tells what it was
    // made from.
    expect(check()).toBe('no build yet')
    // The source and both directories are dated far before the stamp, which is written with the
    // present time; otherwise they could count as changed.
    at(source, 1000)
    at(path.join(appDir, 'src'), 1000)
    at(appDir, 1000)
    writeStamp({ root: dir, appDir, env })
    expect(check()).toBeUndefined()
    // what the build does not read changes nothing
    expect(check({ ...env, PATH: '/usr/bin', PORT: '9000' })).toBeUndefined()
    expect(check({ ...env, VITE_COMMON_URL: 'https://api.example.test/' })).toBe('build settings changed')
    // A setting that was absent when the stamp was written counts as a change, just like a new
    // value.
    expect(check({ ...env, VITE_SPLASH_AD_ID: 'none' })).toBe('build settings changed')
    // written in the same tick of the file clock as the stamp: it may be newer than the build
    at(path.join(appDir, 'dist', '.build-inputs.json'), 2000)
    fs.writeFileSync(source, 'two')
    // Source and stamp now both carry 2000, so an equal time must count as changed; a strict
    // "newer than" would miss this edit.
    at(source, 2000)
    expect(check()).toBe('sources changed')
  })
})

describe('the simulator runs beside the server only where the server would ask it', () => {
  it.each([
    [{}, true],
    [{ DEVICE_SERVICE_URL: 'http://127.0.0.1:8081/' }, true],
    [{ DEVICE_SERVICE_URL: 'http://localhost:9000', DEVICE_PORT: '9000' }, true],
    [{ DEVICE_SERVICE_URL: 'http://10.0.0.5:8081/', HOST: '10.0.0.5' }, true],
    [{ DEVICE_SERVICE_URL: 'http://devices.internal:8081/' }, false],
    [{ DEVICE_SERVICE_URL: 'http://127.0.0.1:9000/' }, false],
    [{ DEVICE_SERVICE_URL: 'http://devices.internal:8081/', SIMULATOR: '1' }, true],
    [{ SIMULATOR: '0' }, false],
  ])('%o: %s', (env, on) => {
    expect(loadConfig({}, env).simulator).toBe(on)
  })
})

describe('a process started by npm start ends when its starter is gone', () => {
  // The watched process: it records why it stopped. Its starter is a node process standing in for npm
  // (or for start.mjs), killed outright so that it can pass nothing on.
  const child = (dir: string) => {
    const file = path.join(dir, 'child.mjs')
    // The ready file is written after lifeline is set up, so the starter is not killed before the
    // watch exists. The idle interval keeps the process alive, which leaves lifeline as the one
    // thing here that ends it.
    fs.writeFileSync(file, `import fs from 'node:fs'
import { lifeline } from ${JSON.stringify(pathToFileURL(path.join(root, 'scripts/lifeline.mjs')).href)}
lifeline((reason) => { fs.writeFileSync(${JSON.stringify(path.join(dir, 'stopped'))}, reason); process.exit(0) }, { everyMs: 50 })
fs.writeFileSync(${JSON.stringify(path.join(dir, 'ready'))}, String(process.pid))
setInterval(() => {}, 1000)
`)
    return file
  }
  // Source text for node -e. The forked child has an IPC channel that closes when its starter
  // dies; the other two have none and get only npm_lifecycle_event in their environment.
  const starters: Record<string, (file: string) => string> = {
    'over an IPC channel (start.mjs and the server)': (file) => `require('node:child_process').fork(${JSON.stringify(file)})`,
    'through npm\'s shell': (file) => `require('node:child_process').spawn('sh', ['-c', 'node ${file}'], { stdio: 'ignore', env: { ...process.env, npm_lifecycle_event: 'start' } })`,
    'exec\'d by npm': (file) => `require('node:child_process').spawn(process.execPath, [${JSON.stringify(file)}], { stdio: 'ignore', env: { ...process.env, npm_lifecycle_event: 'start' } })`,
  }

  it.each(Object.keys(starters))('%s', async (how) => {
    const dir = fs.mkdtempSync(path.join(tmp, 'life-'))
    // The interval keeps the starter running until the test kills it.
    const starter = spawn(process.execPath, ['-e', `${starters[how](child(dir))}; setInterval(() => {}, 1000)`], { stdio: 'ignore' })
    await expect.poll(() => fs.existsSync(path.join(dir, 'ready')), { timeout: 10000 }).toBe(true)
    starter.kill('SIGKILL')
    try {
      await expect.poll(() => fs.existsSync(path.join(dir, 'stopped')), { timeout: 5000 }).toBe(true)
      expect(fs.readFileSync(path.join(dir, 'stopped'), 'utf8')).toBe('parent gone')
    } finally {
      // a child that missed its starter's end is not left running
      try {
        // Throws when the process has already ended, and the read throws if the ready file was
        // never written; the catch takes both, so a failure above is still the one reported.
        process.kill(Number(fs.readFileSync(path.join(dir, 'ready'), 'utf8')), 'SIGKILL')
      } catch {
        // it ended as it should
      }
    }
  })
})
