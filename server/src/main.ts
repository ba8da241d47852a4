// First: sizes the thread pool before anything can start it.
import './threads.js'
import cluster from 'node:cluster'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { loadConfig, SettingError, type ServerConfig } from './config.js'
import { buildApp } from './business/app.js'
import { openDatabase } from './business/db/database.js'
import { prepareDatabase } from './business/db/prepare.js'
import { demoPhones } from './business/db/seed.js'
import { buildDeviceApp } from './device/simulator.js'
import { paymentNotice, payProvider } from './business/payment.js'
import { httpDeviceLink } from './business/devicelink/devicelink.js'
import { startSettleJob } from './business/openings/openings.service.js'

/** Server processes sharing the port: WORKERS, or one per core (at most 8). */
export function workerCount(config: ServerConfig): number {
  return config.workers > 0 ? config.workers : Math.min(8, os.availableParallelism())
}

function open(config: ServerConfig) {
  return openDatabase(config.databaseUrl || config.dbFile, { poolSize: config.dbPoolSize, sharedFile: workerCount(config) > 1 })
}

async function serveBusiness(config: ServerConfig): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const db = open(config)
  const link = httpDeviceLink(config.deviceServiceUrl, config.deviceTimeoutMs)
  const app = await buildApp({ db, config, device: link, logger: config.logRequests })
  await app.listen({ host: config.host, port: config.port })
  return {
    app,
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}

/** One of several server processes: the business calls only; the primary holds the rest. */
async function worker(config: ServerConfig) {
  const business = await serveBusiness(config)
  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    await business.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

/**
 * The primary: prepares the database, runs the device simulator and the settle job (one of each, whose
 * state is theirs alone), and serves the business calls itself or through `workers` processes that
 * share the port. Workers get the keys this start made, so every process signs and reads alike.
 */
async function primary(config: ServerConfig) {
  if (!config.databaseUrl) fs.mkdirSync(path.dirname(config.dbFile), { recursive: true })
  const db = open(config)
  if (await prepareDatabase(db, config)) console.log('已写入演示数据 (demo network seeded)')

  const link = httpDeviceLink(config.deviceServiceUrl, config.deviceTimeoutMs)
  const device = await buildDeviceApp({ logger: false })
  await device.listen({ host: config.host, port: config.devicePort })

  const workers = workerCount(config)
  let closing = false
  let business: Awaited<ReturnType<typeof serveBusiness>> | undefined
  if (workers === 1) {
    business = await serveBusiness(config)
  } else {
    const env = { PAY_MERCHANT_KEY: config.payMerchantKey, BANK_CARD_KEY: config.bankCardKey }
    let started = false
    const fork = (): Promise<void> =>
      new Promise((resolve, reject) => {
        const w = cluster.fork(env)
        w.once('listening', () => resolve())
        w.once('exit', (code, signal) => {
          if (closing) return
          const why = `server process ${w.process.pid} stopped (${signal ?? code})`
          if (!started) return reject(new Error(why))
          // one that stops later is replaced, so the port keeps its processes
          console.error(`${why}; starting another`)
          fork().catch((e: unknown) => console.error(e))
        })
      })
    await Promise.all(Array.from({ length: workers }, fork))
    started = true
  }
  // Gives back openings whose lane never turned when the person did not come back to ask.
  const settle = startSettleJob({
    db, device: link, provider: payProvider(db, config, Date.now), config,
    onError: (e) => console.error('settle job:', e),
  })

  const base = `http://${config.host}:${config.port}/`
  console.log('')
  console.log(`朗屿云选 is running at ${base}${workers > 1 ? ` (${workers} server processes)` : ''}`)
  console.log(`Device-service simulator: http://${config.host}:${config.devicePort}/ (control page)`)
  console.log(`SMS outbox (verification codes): ${config.smsOutbox}`)
  console.log(paymentNotice(config))
  console.log('Demo accounts (password for all: ' + config.demoPassword + '):')
  console.log(`  consumer  ${demoPhones.consumer}`)
  console.log(`  agent     ${demoPhones.agent}`)
  console.log(`  restocker ${demoPhones.restocker}`)
  console.log('Press Ctrl-C to stop.')

  const stop = async () => {
    if (closing) return
    closing = true
    settle.stop()
    await settle.running()
    const gone = Object.values(cluster.workers ?? {}).map(
      (w) =>
        new Promise<void>((resolve) => {
          if (!w || w.isDead()) return resolve()
          w.once('exit', () => resolve())
          w.process.kill('SIGTERM')
        }),
    )
    await Promise.allSettled([business?.close(), device.close(), ...gone])
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

async function main() {
  const config = loadConfig()
  if (cluster.isPrimary) await primary(config)
  else await worker(config)
}

main().catch((err) => {
  // A bad setting is the operator's to mend: one line saying which, no stack.
  console.error(err instanceof SettingError ? err.message : err)
  process.exit(1)
})
