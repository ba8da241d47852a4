import fs from 'node:fs'
import path from 'node:path'
import { loadConfig, SettingError, type ServerConfig } from './config.js'
import { buildApp } from './business/app.js'
import { openDatabase } from './business/db/database.js'
import { prepareDatabase } from './business/seed/prepare.js'
import { systemClock } from './business/clock.js'
import { demoPhones } from './business/db/demo.js'
import { buildDeviceApp } from './device/simulator.js'
import { paymentNotice, payProvider } from './business/payment/payment.js'
import { httpDeviceLink } from './business/devicelink/devicelink.js'
import { startSettleJob } from './business/openings/openings.service.js'
import { databaseText, ensurePortsFree, listenOn } from './listen.js'
import { lifeline } from '../../scripts/lifeline.mjs'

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
  console.log(`朗屿云选 is running at ${base}`)
  console.log(`Database: ${databaseText(config)}`)
  console.log(
    config.simulator
      ? `Device-service simulator: http://${config.host}:${config.devicePort}/ (control page)`
      : `Device service: ${config.deviceServiceUrl} (no simulator in this process)`,
  )
  console.log(`Health: ${base}healthz, ${base}readyz${config.metrics ? `; metrics: ${base}metrics` : ''}`)
  console.log(`SMS outbox (verification codes): ${config.smsOutbox}`)
  console.log(paymentNotice(config))
  console.log('Demo accounts (password for all: ' + config.demoPassword + '):')
  console.log(`  consumer  ${demoPhones.consumer}`)
  console.log(`  agent     ${demoPhones.agent} (back office: the ">>" beside 我的设备 on 我的)`)
  console.log(`  restocker ${demoPhones.restocker}`)
  console.log('Press Ctrl-C to stop.')
}

async function main() {
  const config = loadConfig()
  await ensurePortsFree(config)
  // Until everything listens there is nothing to close but the process.
  let stop: () => void = () => process.exit(0)
  lifeline(() => stop())
  await awaitBuild()

  if (!config.databaseUrl) fs.mkdirSync(path.dirname(config.dbFile), { recursive: true })
  const db = openDatabase(config.databaseUrl || config.dbFile, { poolSize: config.dbPoolSize })
  if (await prepareDatabase(db, config, systemClock)) console.log('已写入演示数据 (demo network seeded)')

  const link = httpDeviceLink(config.deviceServiceUrl, config.deviceTimeoutMs)
  const business = await buildApp({ db, config, device: link, logger: config.logRequests, clock: systemClock })
  const device = config.simulator ? await buildDeviceApp({ logger: false, timeZone: config.timeZone }) : undefined
  const closeAll = async () => {
    await Promise.allSettled([business.close(), device?.close()])
    await db.destroy()
  }
  try {
    await listenOn(business, 'PORT', config.host, config.port)
    if (device) await listenOn(device, 'DEVICE_PORT', config.host, config.devicePort)
  } catch (e) {
    await closeAll()
    throw e
  }
  // Gives back openings whose lane never turned when the person did not come back to ask.
  const settle = startSettleJob({
    db, device: link, provider: payProvider(db, config, systemClock), config, now: systemClock,
    onError: (e) => console.error('settle job:', e),
  })
  banner(config)

  let closing = false
  stop = () => {
    if (closing) return
    closing = true
    // Connections that will not finish do not keep the ports taken for long.
    setTimeout(() => process.exit(1), 5000).unref()
    void (async () => {
      settle.stop()
      await settle.running()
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
