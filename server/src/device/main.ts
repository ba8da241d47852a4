// `npm run simulator`: the device-service simulator alone, for several business servers on one host
// to share (each started with SIMULATOR=0 and DEVICE_SERVICE_URL at this one).
import { loadConfig, SettingError } from '../config.js'
import { listenOn } from '../listen.js'
import { lifeline } from '../../../scripts/lifeline.mjs'
import { buildDeviceApp } from './simulator.js'

async function main() {
  const config = loadConfig()
  const device = await buildDeviceApp({ logger: false, timeZone: config.timeZone })
  await listenOn(device, 'DEVICE_PORT', config.host, config.devicePort)
  console.log(`Device-service simulator: http://${config.host}:${config.devicePort}/ (control page)`)
  console.log(`Start business servers beside it with SIMULATOR=0 DEVICE_SERVICE_URL=http://${config.host}:${config.devicePort}/`)
  console.log('Press Ctrl-C to stop.')
  lifeline(() => {
    setTimeout(() => process.exit(1), 5000).unref()
    void device.close().then(() => process.exit(0))
  })
}

main().catch((err) => {
  console.error(err instanceof SettingError ? err.message : err)
  process.exit(1)
})
