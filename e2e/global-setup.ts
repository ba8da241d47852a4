// Builds the app against this run's ports and starts the real business server and device simulator.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { loadConfig } from '../server/src/config'
import { buildApp } from '../server/src/business/app'
import { openDatabase } from '../server/src/business/db/database'
import { migrate } from '../server/src/business/db/migrations'
import { seedDemo } from '../server/src/business/db/seed'
import { buildDeviceApp } from '../server/src/device/simulator'
import { httpDeviceLink } from '../server/src/business/devicelink/devicelink'
import { startSettleJob } from '../server/src/business/openings/openings.service'
import { startWatchJob } from '../server/src/business/ops/ops.watch'
import { sandboxPayProvider } from '../server/src/business/paysandbox/paysandbox.service'
import type { StackInfo } from './stack'

/** Long enough for every journey's own openings to turn or be given back first. */
export const SETTLE_AFTER_SECONDS = 15

export default async function setup(project: TestProject) {
  const port = Number(process.env.E2E_PORT || 18480)
  const devicePort = port + 1
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-e2e-'))
  const dist = path.join(tmp, 'dist')
  const root = path.resolve(import.meta.dirname, '..')
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_DEVICE_SERVICE_URL: `http://127.0.0.1:${devicePort}/`, BUILD_ID: 'e2e' },
    stdio: 'pipe',
  })
  const config = loadConfig({
    host: '127.0.0.1',
    port,
    devicePort,
    dbFile: path.join(tmp, 'e2e.sqlite'),
    appDist: dist,
    uploadDir: path.join(tmp, 'uploads'),
    smsOutbox: path.join(tmp, 'sms-outbox.log'),
    appUrl: `http://127.0.0.1:${port}/`,
    // every journey logs in from this one address
    loginLimitPerAddress: 1000,
    // the settle journey waits for the job: abandoned openings are given back after seconds, not minutes
    settleAfterSeconds: SETTLE_AFTER_SECONDS,
    settleEverySeconds: 1,
    // the demo's sandbox payout: a withdrawal arrives at once instead of after the terms' days
    payoutAtOnce: true,
    // the operations journey waits for the watch job: a machine's change shows within seconds
    deviceWatchSeconds: 1,
  })
  const db = openDatabase(config.dbFile)
  await migrate(db)
  const demo = await seedDemo(db, config)
  const business = await buildApp({ db, config })
  const device = await buildDeviceApp({})
  await business.listen({ host: '127.0.0.1', port })
  await device.listen({ host: '127.0.0.1', port: devicePort })
  const link = httpDeviceLink(config.deviceServiceUrl, config.deviceTimeoutMs)
  const settle = startSettleJob({ db, device: link, provider: sandboxPayProvider(db, config), config })
  const watch = startWatchJob({ db, device: link, config, clock: Date.now })

  const info: StackInfo = {
    base: `http://127.0.0.1:${port}/`,
    device: `http://127.0.0.1:${devicePort}/`,
    smsOutbox: config.smsOutbox,
    tmp,
    demo,
  }
  project.provide('stack', info)

  return async () => {
    settle.stop()
    watch.stop()
    await Promise.all([settle.running(), watch.running()])
    await Promise.allSettled([business.close(), device.close()])
    await db.destroy()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}
