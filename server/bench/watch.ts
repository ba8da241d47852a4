// One round of the watch job over 10,000 machines against the real simulator: the first round (every
// machine seen for the first time), a steady round, and a round in which 1% of the machines went offline.
// npm run bench:watch
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import SQLite from 'better-sqlite3'
import { loadConfig } from '../src/config.js'
import { nowText, openDatabase } from '../src/business/db/database.js'
import { migrate } from '../src/business/db/migrations.js'
import { httpDeviceLink } from '../src/business/devicelink/devicelink.js'
import { WATCH_CONCURRENCY, watchOnce, type WatchRound } from '../src/business/ops/ops.watch.js'
import { buildDeviceApp, DeviceState } from '../src/device/simulator.js'

/**
 * Unset or empty means 10,000. The text "0" is truthy, so it really gives zero machines.
 */
const MACHINES = Number(process.env.BENCH_WATCH_MACHINES || 10_000)
const LANES = 8

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-bench-watch-'))
  const dbFile = path.join(tmp, 'watch.sqlite')
  const state = new DeviceState({ maxEntries: MACHINES * 2 })
  const sim = await buildDeviceApp({ state })
  // Port 0 lets the system pick a free port, so the URL can be built only after listen has
  // resolved.
  await sim.listen({ host: '127.0.0.1', port: 0 })
  const deviceUrl = `http://127.0.0.1:${(sim.server.address() as AddressInfo).port}/`
  const config = loadConfig({ dbFile, deviceServiceUrl: deviceUrl, uploadDir: path.join(tmp, 'u'), smsOutbox: path.join(tmp, 's.log'), appDist: path.join(tmp, 'no') })

  // The schema comes from the app's own migrations, and this handle is closed before the driver
  // opens the same file.
  const setup = openDatabase(dbFile)
  await migrate(setup)
  await setup.destroy()
  // Seeded with the driver directly: fast, and the rows are what the watch job reads.
  const raw = new SQLite(dbFile)
  const at = nowText()
  // One transaction around all the inserts: by default that is 10,000 machines and 80,000 lanes,
  // and a commit per row would dominate the setup.
  raw.transaction(() => {
    const goods = raw.prepare('insert into goods (name, price_fen, integral, created_at) values (?, ?, ?, ?)').run('矿泉水', 200, 20000, at).lastInsertRowid
    const machine = raw.prepare('insert into machines (machine_number, type, name, activated, created_at) values (?, 1, ?, 1, ?)')
    const lane = raw.prepare('insert into lanes (machine_id, counter_no, goods_id, stock) values (?, ?, ?, ?)')
    for (let i = 0; i < MACHINES; i++) {
      const id = machine.run(`BW${String(i).padStart(5, '0')}`, `压测柜${i}`, at).lastInsertRowid
      // Stock cycles through 0 to 5: machine 0 gets 1, 2, 3, 4, 5, 0, 1, 2 in lanes 1 to 8.
      for (let n = 1; n <= LANES; n++) lane.run(id, n, goods, (i + n) % 6)
    }
  })()
  raw.close()

  const db = openDatabase(dbFile)
  // The job reads its time from this variable through deps.clock, so rounds can follow each other
  // without waiting.
  let now = Date.now()
  const deps = { db, device: httpDeviceLink(deviceUrl, config.deviceTimeoutMs), config, clock: () => now }
  const round = async (label: string) => {
    // Moves the job's clock on by one whole watch interval before every round; the duration is
    // measured separately with performance.now.
    now += config.deviceWatchSeconds * 1000
    const t = performance.now()
    const r = (await watchOnce(deps)) as WatchRound
    const ms = performance.now() - t
    console.log(`${label.padEnd(34)} ${(ms / 1000).toFixed(2)} s  (${r.online} online, ${r.offline} offline, ${r.changed} changed)`)
  }
  console.log(`watch round over ${MACHINES.toLocaleString('en')} machines (${LANES} lanes each), ${WATCH_CONCURRENCY} questions at once, SQLite`)
  try {
    await round('first round (all seen anew)')
    await round('steady round')
    // Every hundredth machine: with 10,000 that is i = 0, 100 up to 9,900, so 100 machines. The
    // padding must match the seeding, or the mode would go to a number that no row has.
    for (let i = 0; i < MACHINES; i += 100) state.setMode({ mode: 'offline', delayMs: 0, noWeightRow: false }, `BW${String(i).padStart(5, '0')}`)
    await round('round with 1% gone offline')
    // No mode is changed before this round, so the same 1% are still offline and it can be
    // compared with the earlier steady round.
    await round('steady round')
  } finally {
    // Runs even when a round throws. The database is closed before its directory is removed, and a
    // simulator left listening would keep the process alive.
    await db.destroy()
    await sim.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
