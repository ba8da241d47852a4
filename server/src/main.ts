import fs from 'node:fs'
import path from 'node:path'
import { loadConfig, SettingError } from './config.js'
import { buildApp } from './business/app.js'
import { openDatabase } from './business/db/database.js'
import { prepareDatabase } from './business/db/prepare.js'
import { demoPhones } from './business/db/seed.js'
import { buildDeviceApp } from './device/simulator.js'
import { paymentNotice, payProvider } from './business/payment.js'
import { httpDeviceLink } from './business/devicelink/devicelink.js'
import { startSettleJob } from './business/openings/openings.service.js'
import { startWatchJob } from './business/ops/ops.watch.js'

async function main() {
  const config = loadConfig()
  if (!config.databaseUrl) fs.mkdirSync(path.dirname(config.dbFile), { recursive: true })
  const db = openDatabase(config.databaseUrl || config.dbFile, { poolSize: config.dbPoolSize })
  if (await prepareDatabase(db, config)) console.log('已写入演示数据 (demo network seeded)')

  const link = httpDeviceLink(config.deviceServiceUrl, config.deviceTimeoutMs)
  const business = await buildApp({ db, config, device: link, logger: config.logRequests })
  const device = await buildDeviceApp({ logger: false })
  await business.listen({ host: config.host, port: config.port })
  await device.listen({ host: config.host, port: config.devicePort })
  // Gives back openings whose lane never turned when the person did not come back to ask.
  const settle = startSettleJob({
    db, device: link, provider: payProvider(db, config, Date.now), config,
    onError: (e) => console.error('settle job:', e),
  })
  // Asks the device service about every activated machine; one instance does each round.
  const watch = startWatchJob({ db, device: link, config, clock: Date.now, onError: (e) => console.error('watch job:', e) })

  const base = `http://${config.host}:${config.port}/`
  console.log('')
  console.log(`朗屿云选 is running at ${base}`)
  console.log(`Device-service simulator: http://${config.host}:${config.devicePort}/ (control page)`)
  console.log(`SMS outbox (verification codes): ${config.smsOutbox}`)
  console.log(paymentNotice(config))
  console.log('Demo accounts (password for all: ' + config.demoPassword + '):')
  console.log(`  consumer  ${demoPhones.consumer}`)
  console.log(`  agent     ${demoPhones.agent}`)
  console.log(`  restocker ${demoPhones.restocker}`)
  console.log('Press Ctrl-C to stop.')

  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    settle.stop()
    watch.stop()
    await Promise.all([settle.running(), watch.running()])
    await Promise.allSettled([business.close(), device.close()])
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err) => {
  // A bad setting is the operator's to mend: one line saying which, no stack.
  console.error(err instanceof SettingError ? err.message : err)
  process.exit(1)
})
