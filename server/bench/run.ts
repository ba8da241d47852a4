// Benchmark, not a test: npm run bench
// Prints, from one run, what a user gets next to the goals:
//   - in chromium on a throttled phone link: the home tab usable (the app running, the server's goods
//     drawn, a tap on 我的 answered), cold and warm, against a bare page's paint (warm: a bare page
//     with its own service worker), and the bytes fetched before the home was usable;
//   - the server as `npm start` runs it, in its own processes, loaded by autocannon in three client
//     processes over 64 connections by 1,000 users on 200 machines with 100 openings a second
//     alongside: the cabinet screen's list calls, and the My page, ledger and orders calls, each
//     against a hello-world Fastify loaded the same way;
//   - the nearby search at 1,000,000 sites over HTTP, 64 connections;
//   - two server instances on PostgreSQL against one, for the list calls and for openings.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import type { BrowserContext } from 'playwright-core'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/business/db/database.js'
import { startThrowawayCluster } from '../../scripts/postgres.mjs'
import { seedNetwork } from './network.js'
import { seedSites } from './nearby.js'
import { mulberry32 } from './kit.js'
import { launchBrowser, measure, measureWarm, phoneContext, type PageFigures } from './page.js'
import { loadFrom, postgresPid, rate, residentMb, startHello, startServer, withCpu, type LoadFigures, type LoadSpec } from './processes.js'

const root = path.resolve(import.meta.dirname, '../..')
const PAINT_RUNS = Number(process.env.BENCH_PAINT_RUNS || 5)
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 5)
const CONNECTIONS = 64
const CLIENTS = 3
const WRITES_PER_S = 100
const NEARBY_SITES = Number(process.env.BENCH_NEARBY_SITES || 1_000_000)
const SITE_CHANGES_PER_S = 10
const PG_PAIRS = 5
// `BENCH_ONLY=pages,nearby` runs some of the parts: loads, pages, nearby, pg
const ONLY = new Set((process.env.BENCH_ONLY || 'loads,pages,nearby,pg').split(',').map((x) => x.trim()))

// The home tab's own text, nothing else: what a page needs at the least to show it. Its service worker
// keeps it, as the app's keeps the app, for the warm comparison.
const BARE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>朗屿云选</title></head><body><h1>朗屿云选</h1><p>任务中心 邀请好友 玩法介绍</p><h2>积分好物</h2><h2>合作网点</h2>
<p>首页 兑换 商城 我的</p><script>navigator.serviceWorker && navigator.serviceWorker.register('/bare-sw.js', { scope: '/bare' })</script></body></html>`
const BARE_WORKER = `self.addEventListener('install', (e) => { self.skipWaiting(); e.waitUntil(caches.open('bare').then((c) => c.add('/bare.html'))) })
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()))
self.addEventListener('fetch', (e) => { if (new URL(e.request.url).pathname === '/bare.html') e.respondWith(caches.match('/bare.html').then((r) => r || fetch(e.request))) })`

function buildDist(outDir: string): void {
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, BUILD_ID: 'bench', VITE_SPLASH_AD_ID: 'none' },
    stdio: 'pipe',
  })
  for (const [name, text] of [['bare.html', BARE_PAGE], ['bare-sw.js', BARE_WORKER]]) {
    fs.writeFileSync(path.join(outDir, name), text)
    fs.writeFileSync(path.join(outDir, name + '.br'), zlib.brotliCompressSync(text))
    fs.writeFileSync(path.join(outDir, name + '.gz'), zlib.gzipSync(text))
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

type PageKind = { url: string; warm: boolean; app: boolean }

/**
 * Each kind of visit measured PAINT_RUNS times, the kinds taking turns run by run, so a machine growing
 * busier or quieter meanwhile moves the bare page's figures as much as the app's; each figure is a median.
 */
async function pages<K extends string>(ctxOf: () => Promise<BrowserContext>, kinds: Record<K, PageKind>): Promise<Record<K, PageFigures>> {
  const keys = Object.keys(kinds) as K[]
  const runs = new Map<K, PageFigures[]>(keys.map((k) => [k, []]))
  for (let i = 0; i < PAINT_RUNS; i++) {
    for (const k of keys) {
      const { url, warm, app } = kinds[k]
      const context = await ctxOf()
      runs.get(k)!.push(warm ? await measureWarm(context, url, app) : await measure(context, url, app))
      await context.close()
    }
  }
  const out = {} as Record<K, PageFigures>
  for (const k of keys) {
    const r = runs.get(k)!
    out[k] = { at: median(r.map((x) => x.at)), bytes: median(r.map((x) => x.bytes)), media: median(r.map((x) => x.media)) }
  }
  return out
}

/** Best of three turns: a busy moment of a shared machine should not decide a figure. */
async function best<F extends LoadFigures>(turns: () => Promise<F>): Promise<F> {
  let top: F | undefined
  for (let i = 0; i < 3; i++) {
    const f = await turns()
    if (f.failed > 0) throw new Error(`${f.failed} of ${f.requests} requests failed`)
    if (!top || rate(f) > rate(top)) top = f
  }
  return top!
}

/** `kind` from three clients with 100 openings a second alongside, from a client of their own. */
async function withWrites(ports: number[], network: string, kind: string): Promise<WithWrites> {
  const spec: LoadSpec = { ports, kind, connections: CONNECTIONS, seconds: SECONDS, network }
  const [reads, writes] = await Promise.all([
    loadFrom(CLIENTS, spec),
    loadFrom(1, { ports, kind: 'open', connections: 8, seconds: SECONDS, network, rate: WRITES_PER_S }),
  ])
  if (writes.failed > 0) throw new Error(`${writes.failed} of ${writes.requests} openings failed`)
  return { ...reads, writes: rate(writes), writesP99: writes.p99 }
}

type WithWrites = LoadFigures & { writes?: number; writesP99?: number }
const alongside = (f: WithWrites) => `; ${f.writes?.toFixed(0)} openings/s answered alongside, p99 ${f.writesP99} ms`

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const s = (x: number) => `${(x / 1000).toFixed(2)} s`
const rps = (f: LoadFigures) => `${rate(f).toFixed(0)} req/s`

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-bench-'))
  const out: string[] = []
  const line = (x: string) => {
    out.push(x)
    console.log(x)
  }
  const stops: (() => Promise<void>)[] = []
  let cluster: { url: string; stop(): void } | undefined
  try {
    console.log('building the app (launch advert off)…')
    const dist = path.join(tmp, 'dist')
    buildDist(dist)

    console.log('seeding 1,000 users and 200 machines…')
    const dbFile = path.join(tmp, 'bench.sqlite')
    const files = { DATA_DIR: tmp, DB_FILE: dbFile, APP_DIST: dist }
    const config = loadConfig({ dbFile, uploadDir: path.join(tmp, 'uploads'), smsOutbox: path.join(tmp, 'sms.log'), appDist: dist })
    const networkFile = path.join(tmp, 'network.json')
    const db = openDatabase(dbFile)
    await seedNetwork(db, config, networkFile)
    await db.destroy()

    let loads: { helloRate: LoadFigures; lists: WithWrites; mine: WithWrites; listsOne: WithWrites } | undefined
    if (ONLY.has('loads')) {
      const server = await startServer(files)
      stops.push(server.stop)
      const hello = await startHello()
      stops.push(hello.stop)
      console.log(`loading the server (${SECONDS} s a turn, best of 3)…`)
      const helloRate = await best(() => loadFrom(CLIENTS, { ports: [hello.port], kind: 'hello', connections: CONNECTIONS, seconds: SECONDS }))
      await hello.stop()
      const lists = await best(() => withWrites([server.port], networkFile, 'lists'))
      const mine = await best(() => withWrites([server.port], networkFile, 'mine'))
      await server.stop()
      // The same on one process, what each of them gives.
      const single = await startServer({ ...files, WORKERS: '1' })
      stops.push(single.stop)
      const listsOne = await best(() => withWrites([single.port], networkFile, 'lists'))
      await single.stop()
      loads = { helloRate, lists, mine, listsOne }
    }

    let paints: { bareCold: PageFigures; bareWarm: PageFigures; cold: PageFigures; warm: PageFigures } | undefined
    if (ONLY.has('pages')) {
      console.log(`measuring the home tab in chromium (${PAINT_RUNS} runs each, median)…`)
      // the browser talks to one process, as a phone's one connection does
      const single = await startServer({ ...files, WORKERS: '1' })
      stops.push(single.stop)
      const browser = await launchBrowser()
      const ctx = () => phoneContext(browser)
      const base = `http://127.0.0.1:${single.port}`
      paints = await pages(ctx, {
        bareCold: { url: `${base}/bare.html`, warm: false, app: false },
        cold: { url: `${base}/`, warm: false, app: true },
        bareWarm: { url: `${base}/bare.html`, warm: true, app: false },
        warm: { url: `${base}/`, warm: true, app: true },
      })
      await browser.close()
      await single.stop()
    }

    let nearby: (LoadFigures & { rss: { pid: number; mb: number }[]; changing: LoadFigures; changed: number }) | undefined
    if (ONLY.has('nearby')) {
      console.log(`the nearby search: seeding ${NEARBY_SITES.toLocaleString('en')} sites…`)
      const sitesFile = await seedSites(tmp, NEARBY_SITES)
      const nearbyServer = await startServer({ ...files, DB_FILE: sitesFile, SEED_DEMO: '0' })
      stops.push(nearbyServer.stop)
      const nearbySpec: LoadSpec = { ports: [nearbyServer.port], kind: 'nearby', connections: CONNECTIONS, seconds: SECONDS }
      // the first searches build each process's grid
      await loadFrom(1, { ...nearbySpec, connections: 8, seconds: 3 })
      const still = await best(() => loadFrom(CLIENTS, nearbySpec))
      const rss = residentMb(nearbyServer.pid)
      // The same while sites change, as agents edit theirs: every process has to follow each change.
      const writer = new SQLite(sitesFile)
      writer.pragma('busy_timeout = 5000')
      const rename = writer.prepare('update sites set name = ? where id = ?')
      const pick = mulberry32(7)
      let changed = 0
      const changing = await best(async () => {
        const timer = setInterval(() => rename.run(`网点改${changed++}`, 1 + Math.floor(pick() * NEARBY_SITES)), 1000 / SITE_CHANGES_PER_S)
        try {
          return await loadFrom(CLIENTS, nearbySpec)
        } finally {
          clearInterval(timer)
        }
      })
      writer.close()
      nearby = { ...still, rss, changing, changed }
      await nearbyServer.stop()
    }

    type Placed = LoadFigures & { where: string }
    let twoOnPg: { listsOne: Placed; listsTwo: Placed; openOne: Placed; openTwo: Placed; listTurns: string; openTurns: string } | undefined
    cluster = !ONLY.has('pg') || process.env.BENCH_DATABASE_URL ? undefined : await startThrowawayCluster()
    const admin = ONLY.has('pg') ? process.env.BENCH_DATABASE_URL || cluster?.url : undefined
    if (admin) {
      console.log('two instances on PostgreSQL against one…')
      const url = new URL(admin)
      url.pathname = '/ly_bench'
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      await c.query('drop database if exists ly_bench with (force)')
      await c.query('create database ly_bench')
      await c.end()
      const pgDb = openDatabase(url.toString())
      const pgNetwork = path.join(tmp, 'network-pg.json')
      await seedNetwork(pgDb, { ...config, databaseUrl: url.toString() }, pgNetwork)
      await pgDb.destroy()
      const onPg = { ...files, DATABASE_URL: url.toString(), WORKERS: '1' }
      const a = await startServer(onPg)
      stops.push(a.stop)
      const b = await startServer(onPg)
      stops.push(b.stop)
      const database = postgresPid(admin)
      const turn = async (servers: typeof a[], kind: string) => {
        const f = await withCpu(servers, () => loadFrom(CLIENTS + 1, { ports: servers.map((x) => x.port), kind, connections: CONNECTIONS, seconds: SECONDS, network: pgNetwork }), database)
        if (f.failed > 0) throw new Error(`${f.failed} of ${f.requests} requests failed`)
        return f
      }
      // One instance and two take turns, one right after the other, so a busy moment of the shared machine
      // falls on both halves of a pair alike, and which goes first changes from pair to pair, so a machine
      // growing busier or quieter favours neither; the figure is the pair of the median ratio.
      const pair = async (kind: string) => {
        const pairs: { one: Placed; two: Placed; ratio: number }[] = []
        for (let i = 0; i < PG_PAIRS; i++) {
          let one: Placed, two: Placed
          if (i % 2 === 0) {
            one = await turn([a], kind)
            two = await turn([a, b], kind)
          } else {
            two = await turn([a, b], kind)
            one = await turn([a], kind)
          }
          pairs.push({ one, two, ratio: rate(two) / rate(one) })
        }
        const mid = [...pairs].sort((x, y) => x.ratio - y.ratio)[Math.floor(pairs.length / 2)]
        return { one: mid.one, two: mid.two, turns: pairs.map((p) => p.ratio.toFixed(2)).join(', ') }
      }
      const lists = await pair('lists')
      const open = await pair('open')
      twoOnPg = { listsOne: lists.one, listsTwo: lists.two, openOne: open.one, openTwo: open.two, listTurns: lists.turns, openTurns: open.turns }
      await a.stop()
      await b.stop()
    }

    const ratio = (x: number, y: number) => `${(x / y).toFixed(2)}×`
    const row = (figure: string, value: string, goal: string, met: boolean) => line(`| ${figure} | ${value} | ${goal} | ${met ? 'met' : 'NOT met'} |`)
    const workers = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)))
    line('')
    if (paints) {
      line(`Chromium at 375×812, 562 ms round trip, 1.44 Mbps, 4× slower CPU, launch advert off; median of ${PAINT_RUNS} runs, the bare page and the app taking turns.`)
      line(`Bare page: paints at ${s(paints.bareCold.at)} cold, ${s(paints.bareWarm.at)} warm (served by its own service worker).`)
    }
    if (loads) line(`Server loads: ${CLIENTS} autocannon processes, ${CONNECTIONS} connections, ${SECONDS} s, best of 3; hello-world ${rps(loads.helloRate)}; npm start with ${workers} server processes.`)
    line('')
    line('| figure | measured | goal | |')
    line('|---|---|---|---|')
    if (paints) {
      const { bareCold, bareWarm, cold, warm } = paints
      row('cold first visit: home tab usable / bare page painted', `${s(cold.at)} = ${ratio(cold.at, bareCold.at)}`, '≤ 2.0×', cold.at <= 2 * bareCold.at)
      row('warm second visit: home tab usable / bare page with its own service worker painted', `${s(warm.at)} = ${ratio(warm.at, bareWarm.at)}`, '≤ 2.0×', warm.at <= 2 * bareWarm.at)
      row('bytes fetched before the home tab was usable (cold; page, JS, CSS, fonts, answers)', `${kb(cold.bytes)} (and ${kb(cold.media)} of pictures and video)`, '≤ 120 KB', cold.bytes <= 120 * 1024)
    }
    if (loads) {
      const { helloRate, lists, mine, listsOne } = loads
      row(`cabinet list calls, ${WRITES_PER_S} openings/s alongside / hello-world`, `${rps(lists)} (p99 ${lists.p99} ms${alongside(lists)}) = ${ratio(rate(lists), rate(helloRate))}`, '≥ 0.5', rate(lists) >= 0.5 * rate(helloRate))
      row(`My page, ledger and orders calls, same load / hello-world`, `${rps(mine)} (p99 ${mine.p99} ms${alongside(mine)}) = ${ratio(rate(mine), rate(helloRate))}`, '≥ 0.5', rate(mine) >= 0.5 * rate(helloRate))
      line(`| the same list calls on one server process (WORKERS=1) | ${rps(listsOne)} = ${ratio(rate(listsOne), rate(helloRate))} | — | |`)
    }
    if (nearby) {
      row(`nearby search at ${NEARBY_SITES.toLocaleString('en')} sites, HTTP, ${CONNECTIONS} connections`, `${rps(nearby)}, p50 ${nearby.p50} ms, p99 ${nearby.p99} ms`, '≥ 5,000 req/s, p99 ≤ 20 ms', rate(nearby) >= 5000 && nearby.p99 <= 20)
      // the primary (the simulator, the jobs) first, then each server process holding its grid
      if (nearby.rss.length) line(`| resident memory of the nearby server's processes after the load | ${nearby.rss.map((p) => `${p.mb.toFixed(0)}`).join(' + ')} MB | — | |`)
      const c = nearby.changing
      line(`| the same, a site renamed ${SITE_CHANGES_PER_S} times a second alongside (${nearby.changed} in all) | ${rps(c)}, p50 ${c.p50} ms, p99 ${c.p99} ms | — | |`)
    }
    if (twoOnPg) {
      const pg = twoOnPg
      row('two instances on PostgreSQL / one: list calls', `${rps(pg.listsTwo)} / ${rps(pg.listsOne)} = ${ratio(rate(pg.listsTwo), rate(pg.listsOne))}`, '≥ 1.8×', rate(pg.listsTwo) >= 1.8 * rate(pg.listsOne))
      row('two instances on PostgreSQL / one: points openings', `${rps(pg.openTwo)} / ${rps(pg.openOne)} = ${ratio(rate(pg.openTwo), rate(pg.openOne))}`, '≥ 1.8×', rate(pg.openTwo) >= 1.8 * rate(pg.openOne))
      line('')
      line(`Two / one in each of the ${PG_PAIRS} pairs of turns: list calls ${pg.listTurns}; openings ${pg.openTurns} (the table shows the median pair).`)
      line(`Where the CPU went in the median pairs (PostgreSQL runs on the same machine; ${os.availableParallelism()} cores):`)
      for (const [what, f] of [['one instance, list calls', pg.listsOne], ['two instances, list calls', pg.listsTwo], ['one instance, openings', pg.openOne], ['two instances, openings', pg.openTwo]] as const) {
        line(`- ${what}: ${rps(f)}, p99 ${f.p99} ms; ${f.where}`)
      }
    } else if (ONLY.has('pg')) {
      line('| two instances on PostgreSQL / one | not measured (no PostgreSQL) | ≥ 1.8× | |')
    }
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined)
    cluster?.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
process.exit(0)
