/*
 * Seeds a temporary SQLite file, starts the real server on it as a child process with WORKERS set
 * to 2, then sends it a burst of simultaneous HTTP requests. The test process keeps its own
 * connection to the same file, so results are checked against the stored rows as well as the
 * replies. Setup must finish before the test runs, because the child, the base address and that
 * connection are shared variables filled there.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase, type Db } from '../src/business/db/database.js'
import { migrate } from '../src/business/db/migrations.js'
import { seedDemo } from '../src/business/db/seed.js'

const root = path.resolve(import.meta.dirname, '../..')

function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves only after the
  // probe has closed, so the child can bind that number.
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

// `npm start`'s server with two processes on one SQLite file: writes that meet in both at once.
describe('several server processes on one SQLite file', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-workers-'))
  const dbFile = path.join(tmp, 'langyu.sqlite')
  let child: ChildProcess
  let base = ''
  let db: Db

  beforeAll(async () => {
    const config = loadConfig({ dbFile, uploadDir: path.join(tmp, 'uploads'), smsOutbox: path.join(tmp, 'sms.log') })
    const setup = openDatabase(dbFile)
    await migrate(setup)
    await seedDemo(setup, config)
    // Large balances and full lanes keep a shortage of points or stock from being the reason an
    // opening is refused.
    await setup.updateTable('users').set({ points: 1_000_000_000 }).execute()
    await setup.updateTable('lanes').set({ stock: 100 }).execute()
    await setup.destroy()
    const port = await freePort()
    base = `http://127.0.0.1:${port}`
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, WORKERS: '2', PORT: String(port), DEVICE_PORT: String(await freePort()), DATA_DIR: tmp, DB_FILE: dbFile, LY_AWAIT_BUILD: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Output is accumulated because the ready message may be split across chunks. An exit before
    // that message rejects with everything printed so far; an exit after it has no effect, as the
    // promise is already settled.
    await new Promise<void>((resolve, reject) => {
      let out = ''
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString()
        if (out.includes('is running at')) resolve()
      })
      child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
      child.once('exit', () => reject(new Error(out)))
    })
    db = openDatabase(dbFile)
  }, 30_000)

  afterAll(async () => {
    await db?.destroy()
    await new Promise<void>((resolve) => {
      // A child that has already exited would not emit the event again, so waiting for it would
      // hang.
      if (!child || child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
    fs.rmSync(tmp, { recursive: true, force: true })
  })

  it('records every one of many openings made at once, each once, whichever process takes it', async () => {
    const login = await fetch(`${base}/api/user/userLogin?userPhone=13800000001&userPassword=langyu123`)
    const cookie = login.headers.getSetCookie()[0].split(';')[0]
    const consumer = await db.selectFrom('users').select(['id', 'points']).where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    const lanes = await db
      .selectFrom('lanes')
      .innerJoin('machines', 'machines.id', 'lanes.machine_id')
      .innerJoin('goods', 'goods.id', 'lanes.goods_id')
      .select(['machines.machine_number', 'lanes.counter_no', 'lanes.goods_id', 'goods.integral'])
      .where('machines.machine_number', 'in', ['LY0001', 'LY0003'])
      .execute()
    expect(lanes.length).toBeGreaterThan(15)
    // Every request is started before any reply is awaited, which makes the writes overlap.
    const answers = await Promise.all(
      lanes.map(async (l) => {
        const q = new URLSearchParams({
          userId: String(consumer.id), machineNumber: l.machine_number, counterNo: String(l.counter_no), goodsId: String(l.goods_id),
          integral: '0', money: '0', type: '1',
        })
        const res = await fetch(`${base}/api/openCounter/updateOpenCounterByUserId?${q}`, { headers: { cookie, token: String(consumer.id) } })
        return (await res.json()) as { code: number; msg: string }
      }),
    )
    expect(answers.filter((a) => a.code !== 0)).toEqual([])
    const after = await db.selectFrom('users').select('points').where('id', '=', consumer.id).executeTakeFirstOrThrow()
    // The requests send integral 0, so the expected drop comes from the goods rows: prices of 5,
    // null and 7 must cost 12.
    expect(consumer.points - after.points).toBe(lanes.reduce((sum, l) => sum + (l.integral ?? 0), 0))
    const openings = await db.selectFrom('openings').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', consumer.id).executeTakeFirstOrThrow()
    // This counts all the consumer's openings, so seeding must leave none. A lower number means a
    // lost write, a higher one a duplicate.
    expect(Number(openings.n)).toBe(lanes.length)
  }, 30_000)
})
