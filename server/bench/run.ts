// Benchmark, not a test: npm run bench
// Prints, from one run, the figures of start-up and serving next to their goals:
//   - the home tab's largest paint, cold and warm, as a ratio to a bare page of its text (same server);
//   - the JS, CSS and fonts fetched before that paint, as served;
//   - the cabinet screen's list calls in req/s as a ratio to a hello-world Fastify started here, and the
//     same calls on PostgreSQL (BENCH_DATABASE_URL, or a throwaway cluster when PostgreSQL is installed);
//   - the nearby search's p50/p99 at 100,000 and 1,000,000 sites.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { Worker } from 'node:worker_threads'
import Fastify, { type FastifyInstance } from 'fastify'
import { loadConfig } from '../src/config.js'
import { buildApp } from '../src/business/app.js'
import { openDatabase, type Db } from '../src/business/db/database.js'
import { migrate } from '../src/business/db/migrations.js'
import { seedDemo } from '../src/business/seed/seed.js'
import { SESSION_COOKIE } from '../src/business/sessions/guard.js'
import { MemorySmsSender } from '../src/business/sms.js'
import { createSession } from '../src/business/sessions/sessions.service.js'
import { benchNearby, type NearbyFigures } from './nearby.js'
import { servePostgres } from './postgres.js'
import { launchBrowser, measure, measureWarm, phoneContext, type PaintFigures } from './page.js'

const root = path.resolve(import.meta.dirname, '../..')
const PAINT_RUNS = Number(process.env.BENCH_PAINT_RUNS || 3)
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 5)
const CONNECTIONS = 64

// The home tab's own text, nothing else: what a page needs at the least to show it.
const BARE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>朗屿云选</title></head><body><h1>朗屿云选</h1><p>任务中心 邀请好友 玩法介绍</p><h2>积分好物</h2><h2>合作网点</h2>
<p>首页 兑换 商城 我的</p></body></html>`

function buildDist(outDir: string, env: Record<string, string>): void {
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, BUILD_ID: 'bench', ...env },
    stdio: 'pipe',
  })
  fs.writeFileSync(path.join(outDir, 'bare.html'), BARE_PAGE)
  fs.writeFileSync(path.join(outDir, 'bare.html.br'), zlib.brotliCompressSync(BARE_PAGE))
  fs.writeFileSync(path.join(outDir, 'bare.html.gz'), zlib.gzipSync(BARE_PAGE))
}

async function serve(db: Db, tmp: string, appDist: string): Promise<{ app: FastifyInstance; port: number }> {
  const config = loadConfig({ dbFile: path.join(tmp, 'bench.sqlite'), uploadDir: path.join(tmp, 'uploads'), smsOutbox: path.join(tmp, 'sms.log'), appDist })
  const app = await buildApp({ db, config, sms: new MemorySmsSender() })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, port: (app.server.address() as { port: number }).port }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function paints(ctxOf: () => Promise<import('playwright-core').BrowserContext>, url: string, warm: boolean): Promise<PaintFigures> {
  const runs: PaintFigures[] = []
  for (let i = 0; i < PAINT_RUNS; i++) {
    const context = await ctxOf()
    runs.push(warm ? await measureWarm(context, url) : await measure(context, url))
    await context.close()
  }
  const lcp = median(runs.map((r) => r.lcp))
  return { lcp, criticalBytes: median(runs.map((r) => r.criticalBytes)), documentBytes: median(runs.map((r) => r.documentBytes)) }
}

function load(port: number, paths: string[], headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
      workerData: { port, paths, headers, connections: CONNECTIONS, durationMs: LOAD_SECONDS * 1000 },
    })
    worker.once('message', (m: { done: number; failed: number; seconds: number }) => {
      if (m.failed > 0) reject(new Error(`${m.failed} requests failed on port ${port}`))
      else resolve(m.done / m.seconds)
    })
    worker.once('error', reject)
  })
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const ms = (x: number) => `${(x / 1000).toFixed(2)} s`

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ly-bench-'))
  const out: string[] = []
  const line = (s: string) => {
    out.push(s)
    console.log(s)
  }
  try {
    console.log('building the app twice (launch advert off, and as shipped)…')
    const distOff = path.join(tmp, 'dist-off')
    const distShipped = path.join(tmp, 'dist-shipped')
    buildDist(distOff, { VITE_SPLASH_AD_ID: 'none' })
    buildDist(distShipped, {})

    const db = openDatabase(path.join(tmp, 'bench.sqlite'))
    await migrate(db)
    const demo = await seedDemo(db, loadConfig({ dbFile: path.join(tmp, 'bench.sqlite'), uploadDir: path.join(tmp, 'uploads'), smsOutbox: path.join(tmp, 'sms.log'), appDist: distOff }), Date.now())
    const off = await serve(db, tmp, distOff)
    const shipped = await serve(db, tmp, distShipped)

    console.log(`measuring the list calls (${LOAD_SECONDS} s each, ${CONNECTIONS} connections)…`)
    const hello = Fastify()
    hello.get('/', async () => ({ hello: 'world' }))
    await hello.listen({ host: '127.0.0.1', port: 0 })
    const helloPort = (hello.server.address() as { port: number }).port
    const userId = demo.consumer.id
    const secret = await createSession(db, userId, 30 * 86400_000, Date.now())
    const headers = { cookie: `${SESSION_COOKIE}=${secret}`, token: String(userId), 'content-type': 'application/json' }
    const lists = [
      '/api/pointManager/selectGoodsInCounterByMachineNum?machineNum=LY0001',
      `/api/integralAndAssignment/selectUserUseAssignment?userId=${userId}`,
      `/api/openCounter/isOpenCounter?userId=${userId}&integral=0&money=0`,
    ]
    await load(helloPort, ['/'], {})
    await load(off.port, lists, headers)
    // Taken in turns, best of three each: a busy moment of the machine should not decide the ratio.
    let helloRate = 0
    let listRate = 0
    for (let round = 0; round < 3; round++) {
      helloRate = Math.max(helloRate, await load(helloPort, ['/'], {}))
      listRate = Math.max(listRate, await load(off.port, lists, headers))
    }
    await hello.close()

    // The same calls on PostgreSQL, served the same way, for the figure beside SQLite's.
    let pgRate: number | undefined
    const onPg = await servePostgres(loadConfig({ uploadDir: path.join(tmp, 'uploads'), smsOutbox: path.join(tmp, 'sms.log'), appDist: distOff }))
    if (onPg) {
      try {
        const pgUser = onPg.demo.consumer.id
        const pgSecret = await createSession(onPg.db, pgUser, 30 * 86400_000, Date.now())
        const pgHeaders = { cookie: `${SESSION_COOKIE}=${pgSecret}`, token: String(pgUser), 'content-type': 'application/json' }
        const pgLists = lists.map((l) => l.replace(`userId=${userId}`, `userId=${pgUser}`))
        await load(onPg.port, pgLists, pgHeaders)
        pgRate = 0
        for (let round = 0; round < 3; round++) pgRate = Math.max(pgRate, await load(onPg.port, pgLists, pgHeaders))
      } finally {
        await onPg.close()
      }
    }
    console.log(`measuring paints (${PAINT_RUNS} runs each, median)…`)
    const browser = await launchBrowser()
    const ctx = () => phoneContext(browser)
    const bareCold = await paints(ctx, `http://127.0.0.1:${off.port}/bare.html`, false)
    const bareWarm = await paints(ctx, `http://127.0.0.1:${off.port}/bare.html`, true)
    const coldOff = await paints(ctx, `http://127.0.0.1:${off.port}/`, false)
    const coldShipped = await paints(ctx, `http://127.0.0.1:${shipped.port}/`, false)
    const warmOff = await paints(ctx, `http://127.0.0.1:${off.port}/`, true)
    const warmShipped = await paints(ctx, `http://127.0.0.1:${shipped.port}/`, true)
    await browser.close()

    await shipped.app.close()
    await off.app.close()
    await db.destroy()

    console.log('measuring the nearby search (seeding 100,000 and then 1,000,000 sites)…')
    const nearby: NearbyFigures[] = []
    for (const n of [100_000, 1_000_000]) nearby.push(await benchNearby(tmp, n))

    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`
    const row = (figure: string, value: string, goal: string, met: boolean) => line(`| ${figure} | ${value} | ${goal} | ${met ? 'met' : 'NOT met'} |`)
    line('')
    line(`Slow 4G (562 ms round trip, 1.44 Mbps), 4× slower CPU, 375×812; median of ${PAINT_RUNS} runs. Bare page: ${ms(bareCold.lcp)} cold, ${ms(bareWarm.lcp)} warm.`)
    line('')
    line('| figure | measured | goal | |')
    line('|---|---|---|---|')
    row('home tab largest paint, cold, launch advert off', `${ms(coldOff.lcp)} = ${ratio(coldOff.lcp, bareCold.lcp)} the bare page`, '≤ 2.0×', coldOff.lcp <= 2 * bareCold.lcp)
    row('same, as shipped (with the launch advert)', `${ms(coldShipped.lcp)} = ${ratio(coldShipped.lcp, bareCold.lcp)}`, '≤ 2.0×', coldShipped.lcp <= 2 * bareCold.lcp)
    row('warm start (second visit), launch advert off', `${ms(warmOff.lcp)} = ${ratio(warmOff.lcp, bareWarm.lcp)}`, '≤ 1.3×', warmOff.lcp <= 1.3 * bareWarm.lcp)
    row('warm start, as shipped', `${ms(warmShipped.lcp)} = ${ratio(warmShipped.lcp, bareWarm.lcp)}`, '≤ 1.3×', warmShipped.lcp <= 1.3 * bareWarm.lcp)
    row('JS + CSS + fonts fetched before that paint (cold, advert off)', `${kb(coldOff.criticalBytes)} as served (+ ${kb(coldOff.documentBytes)} page)`, '≤ 80 KB', coldOff.criticalBytes <= 80 * 1024)
    row('cabinet list calls vs a hello-world Fastify', `${listRate.toFixed(0)} vs ${helloRate.toFixed(0)} req/s = ${((100 * listRate) / helloRate).toFixed(0)} %`, '≥ 50 %', listRate >= 0.5 * helloRate)
    line(`| cabinet list calls on PostgreSQL | ${pgRate === undefined ? 'not measured (no PostgreSQL)' : `${pgRate.toFixed(0)} req/s, SQLite ${listRate.toFixed(0)} req/s`} | — | |`)
    for (const n of nearby) {
      row(`nearby search at ${n.sites.toLocaleString('en')} sites`, `p50 ${n.p50.toFixed(2)} ms, p99 ${n.p99.toFixed(2)} ms (${n.answered.toFixed(1)} sites answered)`, '≤ 5 ms p99', n.p99 <= 5)
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
process.exit(0)
