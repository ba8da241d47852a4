// First: sizes the thread pool before anything can start it.
import './threads.js'
import cluster from 'node:cluster'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DEMO_PASSWORD_DEFAULT, loadConfig, SettingError, type ServerConfig } from './config.js'
import { buildApp } from './business/app.js'
import { openDatabase } from './business/db/database.js'
import { prepareDatabase } from './business/seed/prepare.js'
import { systemClock } from './business/clock.js'
import { demoPhones } from './business/db/demo.js'
import { buildDeviceApp } from './device/simulator.js'
import { paymentNotice, payProvider } from './business/payment/payment.js'
import { httpDeviceLink } from './business/devicelink/devicelink.js'
import { startSettleJob } from './business/openings/settle.job.js'
import { startWatchJob } from './business/ops/ops.watch.js'
import { serveClusterMetrics, shareWorkerMetrics } from './business/observe/clusterMetrics.js'
import { databaseText, ensurePortsFree, listenOn } from './listen.js'
import { lifeline } from '../../scripts/lifeline.mjs'

/**
 * Server processes sharing the port: WORKERS, or one for every two cores (at most 8), leaving the
 * others to the database, the simulator and whatever else shares the machine.
 */
export function workerCount(config: ServerConfig): number {
  return config.workers > 0 ? config.workers : Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)))
}

function open(config: ServerConfig) {
  return openDatabase(config.databaseUrl || config.dbFile, { poolSize: config.dbPoolSize, sharedFile: workerCount(config) > 1 })
}

/** `npm start` builds the app once the settings are known good; the server waits for it before it opens anything. */
function awaitBuild(): Promise<void> {
  if (process.env.LY_AWAIT_BUILD !== '1' || !process.send) return Promise.resolve()
  process.send('settings-ok')
  return new Promise((resolve) => {
    process.on('message', (msg) => {
      if (msg === 'build-done') resolve()
    })
  })
}

function banner(config: ServerConfig) {
  const base = `http://${config.host}:${config.port}/`
  console.log('')
  const workers = workerCount(config)
  console.log(`朗屿云选 is running at ${base}${workers > 1 ? ` (${workers} server processes)` : ''}`)
  console.log(`Database: ${databaseText(config)}`)
  console.log(
    config.simulator
      ? `Device-service simulator: http://${config.host}:${config.devicePort}/ (control page)`
      : `Device service: ${config.deviceServiceUrl} (no simulator in this process)`,
  )
  console.log(`Health: ${base}healthz, ${base}readyz${config.metrics ? `; metrics: ${base}metrics` : ''}`)
  console.log(`SMS outbox (verification codes): ${config.smsOutbox}`)
  console.log(paymentNotice(config))
  if (config.seedDemo) {
    // a password the operator chose stays out of the log; the built-in one is in the README anyway
    const password = config.demoPassword === DEMO_PASSWORD_DEFAULT ? config.demoPassword : 'the one set in DEMO_PASSWORD'
    console.log(`Demo accounts (password for all: ${password}):`)
    console.log(`  consumer  ${demoPhones.consumer}`)
    console.log(`  agent     ${demoPhones.agent} (back office: the ">>" beside 我的设备 on 我的)`)
    console.log(`  restocker ${demoPhones.restocker}`)
  }
  console.log('Press Ctrl-C to stop.')
}

/** One of several server processes sharing the port: the business calls only; the primary holds the rest. */
async function worker(config: ServerConfig) {
  if (config.metrics) shareWorkerMetrics()
  const db = open(config)
  const business = await buildApp({ db, config, device: httpDeviceLink(config.deviceServiceUrl, config.deviceTimeoutMs), logger: config.logRequests })
  let closing = false
  // Stops with the primary, whose channel closes when it is gone.
  lifeline(() => {
    if (closing) return
    closing = true
    setTimeout(() => process.exit(1), 5000).unref()
    void Promise.allSettled([business.close()]).then(async () => {
      await db.destroy()
      process.exit(0)
    })
  })
  await listenOn(business, 'PORT', config.host, config.port)
}

/** Starts `n` server processes and waits until each listens; one that stops later is replaced. */
async function forkWorkers(config: ServerConfig, n: number, closing: () => boolean): Promise<void> {
  // Every process signs and reads with the keys this start made.
  const env = { PAY_MERCHANT_KEY: config.payMerchantKey, BANK_CARD_KEY: config.bankCardKey, LY_AWAIT_BUILD: '0' }
  let started = false
  const fork = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const w = cluster.fork(env)
      w.once('listening', () => resolve())
      w.once('exit', (code, signal) => {
        if (closing()) return
        const why = `server process ${w.process.pid} stopped (${signal ?? code})`
        if (!started) return reject(new Error(why))
        console.error(`${why}; starting another`)
        fork().catch((e: unknown) => console.error(e))
      })
    })
  await Promise.all(Array.from({ length: n }, fork))
  started = true
}

function stopWorkers(): Promise<unknown> {
  return Promise.allSettled(
    Object.values(cluster.workers ?? {}).map(
      (w) =>
        new Promise<void>((resolve) => {
          if (!w || w.isDead()) return resolve()
          w.once('exit', () => resolve())
          w.process.kill('SIGTERM')
        }),
    ),
  )
}

/**
 * The primary: checks the settings, prepares the database, runs the device simulator and the settle job
 * (one of each: their state is theirs alone), and serves the business calls itself or through WORKERS
 * processes that share the port.
 */
async function main() {
  const config = loadConfig()
  if (!cluster.isPrimary) return worker(config)
  await ensurePortsFree(config)
  // Until everything listens there is nothing to close but the process.
  let stop: () => void = () => process.exit(0)
  lifeline(() => stop())
  await awaitBuild()

  if (!config.databaseUrl) fs.mkdirSync(path.dirname(config.dbFile), { recursive: true })
  const db = open(config)
  if (await prepareDatabase(db, config, systemClock)) console.log('已写入演示数据 (demo network seeded)')

  const link = httpDeviceLink(config.deviceServiceUrl, config.deviceTimeoutMs)
  const workers = workerCount(config)
  const business = workers === 1 ? await buildApp({ db, config, device: link, logger: config.logRequests, clock: systemClock }) : undefined
  const device = config.simulator ? await buildDeviceApp({ logger: false, timeZone: config.timeZone }) : undefined
  let closing = false
  const closeAll = async () => {
    await Promise.allSettled([business?.close(), device?.close(), stopWorkers()])
    await db.destroy()
  }
  try {
    if (device) await listenOn(device, 'DEVICE_PORT', config.host, config.devicePort)
    if (business) await listenOn(business, 'PORT', config.host, config.port)
    else {
      if (config.metrics) serveClusterMetrics()
      await forkWorkers(config, workers, () => closing)
    }
  } catch (e) {
    await closeAll()
    throw e
  }
  // Gives back openings whose lane never turned when the person did not come back to ask.
  const settle = startSettleJob({
    db, device: link, provider: payProvider(db, config, systemClock), config, now: systemClock,
    onError: (e) => console.error('settle job:', e),
  })
  // Asks the device service about every activated machine; one instance does each round.
  const watch = startWatchJob({ db, device: link, config, clock: systemClock, onError: (e) => console.error('watch job:', e) })
  banner(config)

  stop = () => {
    if (closing) return
    closing = true
    // Connections that will not finish do not keep the ports taken for long.
    setTimeout(() => process.exit(1), 5000).unref()
    void (async () => {
      settle.stop()
      watch.stop()
      await Promise.all([settle.running(), watch.running()])
      await closeAll()
      process.exit(0)
    })()
  }
}

main().catch((err) => {
  // A bad setting is the operator's to mend: one line saying which, no stack.
  console.error(err instanceof SettingError ? err.message : err)
  process.exit(1)
})
