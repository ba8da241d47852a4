/*
 * Sends up to 3,000 random GET requests to the app in process and prints the SQL statements that
 * cost the most time in total. Kysely's log hook feeds a tally per statement while the loop runs,
 * and the tally is read once after it. The users, their session secrets and the machine numbers
 * come from net.json.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import fs from 'node:fs'
import { loadConfig } from '/work/wt24/server/src/config.js'
import { buildApp } from '/work/wt24/server/src/business/app.js'
import { cachedStatements } from '/work/wt24/server/src/business/db/sqlite.js'
import { MemorySmsSender } from '/work/wt24/server/src/business/sms.js'
const tmp = '/tmp/t24/run'
const net = JSON.parse(fs.readFileSync(tmp + '/net.json', 'utf8'))
const sqlite = new SQLite(tmp + '/b.sqlite'); sqlite.pragma('journal_mode = WAL')
const stats = new Map<string, [number, number]>()
/**
 * Statements are grouped by their first 140 characters, so two that differ only later share an
 * entry. Each entry holds the call count and the summed milliseconds.
 */
const db = new Kysely<any>({ dialect: new SqliteDialect({ database: cachedStatements(sqlite) }), log: (e) => { const k = e.query.sql.slice(0, 140); const s = stats.get(k) ?? [0, 0]; s[0]++; s[1] += e.queryDurationMillis; stats.set(k, s) } })
const config = loadConfig({ dbFile: tmp + '/b.sqlite', uploadDir: tmp + '/up', smsOutbox: tmp + '/sms', appDist: '/nonexist' })
const app = await buildApp({ db, config, sms: new MemorySmsSender(), device: { async ping() { return true } } as any })
const pick = (l: any[]) => l[Math.floor(Math.random() * l.length)]
for (let i = 0; i < 3000; i++) {
  const u = pick(net.users)
  const urls = [`/api/pointManager/selectGoodsInCounterByMachineNum?machineNum=${pick(net.machines)}`, `/api/integralAndAssignment/selectUserUseAssignment?userId=${u.id}`, `/api/openCounter/isOpenCounter?userId=${u.id}&integral=0&money=0`,
   `/api/user/findUserInfo?userId=${u.id}`, `/api/shareMoney/selectProxyByUserId?userId=${u.id}`, `/api/integral/selectUserAssignmentInfo?userId=${u.id}`, `/api/order/findAllOrder?num=0&userId=${u.id}`]
  const r = await app.inject({ url: pick(urls), headers: { cookie: `ly_sid=${u.secret}`, token: String(u.id) } })
  // The first answer with another code ends the loop, and the table then covers only the requests
  // made so far.
  if (!r.body.startsWith('{"code":0')) { console.log(r.body.slice(0, 200)); break }
}
// Ranked by total time, not by mean: 300 calls taking 60 ms together print as 300 and 200.0us.
for (const [k, [n, ms]] of [...stats].sort((a, b) => b[1][1] - a[1][1]).slice(0, 15)) console.log(n, (1000 * ms / n).toFixed(1) + 'us', k)
await app.close()
