/*
 * Checks the parts that the features stand on: the answer format and error handler, sessions, the
 * points ledger and the settings read at start. One server with an extra whoami route serves most
 * tests, while the settings tests call loadConfig directly or start the program as a child
 * process. Session tests move the server's clock or edit session rows, then call whoami to see
 * whether the session still counts. Dates faked by a test are made real again after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { get, makeServer, signedIn, type TestServer } from './kit.js'
import { hashSecret, requireUser, Refusal } from '../src/business/http.js'
import { endSession } from '../src/business/users/sessions.js'
import { buildApp } from '../src/business/app.js'
import { features } from '../src/business/features.js'
import type { Feature } from '../src/business/context.js'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import { loadConfig, SETTING_NAMES, SettingError } from '../src/config.js'
import { creditPoints, debitPoints, pointsOf } from '../src/business/points/points.service.js'

let s: TestServer
// a user of its own, closed by one of the tests
let closing: number
/**
 * The cookie has the form ly_sid=secret, and the table keeps the hash of the secret. Tests need
 * this to find the row of one particular session.
 */
const hashOf = (headers: Record<string, string>) => hashSecret(headers.cookie.split('=')[1])
beforeAll(async () => {
  // A probe route for the session rules every user-scoped call relies on.
  s = await makeServer({}, (app, db, config) => {
    // Returns the id of the user that requireUser accepted. The session length is passed in
    // milliseconds, days times 86,400,000, and the userId from the query goes along to be compared
    // with the session's user.
    app.get('/api/test/whoami', async (req) => {
      const q = req.query as Record<string, string>
      const u = await requireUser(db, req, config.sessionDays * 86400_000, q.userId)
      return { code: 0, msg: '', data: u.id }
    })
  })
  closing = (await s.db.insertInto('users').values({ phone: '13600009999', password_hash: 'x', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(() => s.close())
// Runs after a failed test too, so a faked Date cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('getConfig', () => {
  it('answers the newest build number as a number, and refuses an unknown key', async () => {
    expect(await get(s, '/api/sysConfig/getConfig', { configKey: 'version' })).toMatchObject({ code: 0, data: 0 })
    expect(await get(s, '/api/sysConfig/getConfig', { configKey: 'nope' })).toEqual({ code: 500, msg: '没有这个配置项', data: null })
    expect(await get(s, '/api/sysConfig/getConfig', {})).toEqual({ code: 500, msg: '缺少参数：configKey', data: null })
  })
  // %E0%A4%A ends in the middle of an escape, so the path cannot be decoded and no route is
  // reached. Under /api the client still gets HTTP 200 with a code in the body; elsewhere it gets
  // a plain 400 text.
  it.each([
    ['/api/sysConfig/getConfig%E0%A4%A', 200, { code: 500, msg: '请求不正确', data: null }],
    ['/index%E0%A4%A.html', 400, '请求不正确'],
  ])('answers a path that does not decode (%s) without the framework\'s own text', async (url, status, body) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(typeof body === 'string' ? res.body : res.json()).toEqual(body)
  })
  it('accepts the double slash a "/api" path gets after the base', async () => {
    // Uses inject with the raw address, so that the double slash reaches the server as written.
    const res = await s.app.inject({ method: 'GET', url: '//api/sysConfig/getConfig?configKey=version' })
    expect(res.json()).toMatchObject({ code: 0 })
  })
})

describe('features as plugins', () => {
  it('keeps a hook of one feature inside it, and answers every failure through the one error handler', async () => {
    const probe: Feature = (app) => {
      // If features were not registered each in its own scope, this header would also appear on
      // the routes of the others.
      app.addHook('onRequest', async (_req, reply) => {
        reply.header('x-probe', '1')
      })
      app.get('/api/test/probe', async () => ({ code: 0, msg: '', data: null }))
      app.get('/api/test/refuse', async () => {
        throw new Refusal('不行')
      })
      app.get('/api/test/crash', async () => {
        // The text names a table, which must not reach the client; the assertions below expect the
        // general message instead.
        throw new Error('SQLITE_ERROR: no such table: secret_table')
      })
    }
    // A second app on the same database, with the probe added after the real features.
    const app = await buildApp({ db: s.db, config: s.config, sms: s.sms, features: [...features, probe] })
    try {
      const call = (url: string) => app.inject({ method: 'GET', url })
      expect((await call('/api/test/probe')).headers['x-probe']).toBe('1')
      expect((await call('/api/sysConfig/getConfig?configKey=version')).headers['x-probe']).toBeUndefined()
      // A Refusal carries a message meant for the user, so its text is passed on, unlike that of
      // any other error.
      expect((await call('/api/test/refuse')).json()).toEqual({ code: 500, msg: '不行', data: null })
      const crash = await call('/api/test/crash')
      // Even a crash answers HTTP 200; clients have to read the code in the body.
      expect(crash.statusCode).toBe(200)
      expect(crash.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    } finally {
      // In finally, so the second app is closed even when an expectation throws.
      await app.close()
    }
  })
})

describe('findMachineByMachineNum', () => {
  it.each([
    ['LY0001', 1],
    ['LY0002', 2],
    ['LY0003', 3],
    ['LY0004', 4],
  ])('%s is of type %i', async (num, type) => {
    const res = await get(s, '/api/pointManager/findMachineByMachineNum', { MachineNum: num })
    expect(res.code).toBe(0)
    expect(res.data[0].type).toBe(type)
  })
  // All three come back as refusals with null data, but each with its own text, so the user learns
  // whether the number is wrong or the machine is not yet activated.
  it.each([
    ['LY0009', '该设备未激活!'],
    ['NOPE', '设备不存在'],
    ['', '缺少参数：设备编号'],
  ])('refuses %j (not activated, unknown or empty) with "%s"', async (num, msg) => {
    const res = await get(s, '/api/pointManager/findMachineByMachineNum', { MachineNum: num })
    expect(res).toEqual({ code: 500, msg, data: null })
  })
})

describe('sessions', () => {
  it('needs the session cookie, and the token header and user parameter must name its user', async () => {
    const a = await signedIn(s, s.demo.consumer.id)
    const b = s.demo.agent.id
    expect((await get(s, '/api/test/whoami', {}, a)).data).toBe(s.demo.consumer.id)
    expect((await get(s, '/api/test/whoami', { userId: s.demo.consumer.id }, a)).code).toBe(0)
    // The same answer for every mismatch below, so a caller does not learn which part was wrong.
    const refused = { code: 400, msg: '请先登录', data: null }
    expect(await get(s, '/api/test/whoami', { userId: b }, a)).toEqual(refused)
    // The cookie is still valid here; only the token header names somebody else. The next line
    // turns this round: the right token with no cookie, which is not enough either.
    expect(await get(s, '/api/test/whoami', {}, { ...a, token: String(b) })).toEqual(refused)
    expect(await get(s, '/api/test/whoami', {}, { token: String(s.demo.consumer.id) })).toEqual(refused)
    expect(await get(s, '/api/test/whoami', {}, { cookie: 'ly_sid=forged' })).toEqual(refused)
  })
})

describe('session before parameters', () => {
  // The parameters are missing, malformed or repeated; a repeated key arrives as an array and not
  // as text. Were they checked before the session, these calls would answer with a parameter
  // error, and the client would not know it has to sign in.
  it.each([
    '/api/integral/addAssignment?assignmentId=abc',
    '/api/integral/addAssignment',
    '/api/partner/askPartner?name=a&name=b',
    '/api/integral/selectUserAssignment?userId=a&userId=b',
    '/api/integral/selectUserAssignmentInfo?flag=a&flag=b',
  ])('answers %s without a session as not signed in, whatever its parameters', async (url) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { cookie: 'ly_sid=forged' } })
    expect(res.json()).toEqual({ code: 400, msg: '请先登录', data: null })
  })
})

describe('sliding session', () => {
  it('gives the browser cookie the new lifetime when the session is extended, and only then', async () => {
    const headers = await signedIn(s, s.demo.consumer.id)
    const secret = headers.cookie.split('=')[1]
    const call = () => s.app.inject({ method: 'GET', url: '/api/test/whoami', headers })
    // A fresh session has nothing to extend, so no cookie is sent.
    expect((await call()).headers['set-cookie']).toBeUndefined()
    // a day of the session used up: the next call moves its end and says so to the browser
    await s.db.updateTable('sessions').set({ expires_at: s.clock() + (s.config.sessionDays - 1) * 86400_000 }).execute()
    const cookie = String((await call()).headers['set-cookie'])
    // The secret stays the same; only the lifetime changes, so other requests under way with this
    // cookie remain valid.
    expect(cookie).toContain(`ly_sid=${secret}`)
    // Max-Age is in seconds while expires_at is in milliseconds: 30 days are 2,592,000 here.
    expect(cookie).toContain(`Max-Age=${s.config.sessionDays * 86400}`)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // The call before has just moved the end, so this one has nothing left to renew.
    expect((await call()).headers['set-cookie']).toBeUndefined()
  })
})

describe('sessions read from the database on every call', () => {
  // Reads the end of one session from its row. Number() keeps the comparisons numeric even if the
  // driver hands the column over as text.
  const expiry = async (headers: Record<string, string>) =>
    Number((await s.db.selectFrom('sessions').select('expires_at').where('secret_hash', '=', hashOf(headers)).executeTakeFirstOrThrow()).expires_at)
  const whoami = async (headers: Record<string, string>) => (await get(s, '/api/test/whoami', {}, headers)).code

  it('writes the renewal at most once an hour, however many calls come', async () => {
    // time stands still but for the server clock's moves
    vi.useFakeTimers({ toFake: ['Date'] })
    const headers = await signedIn(s, s.demo.consumer.id)
    const start = await expiry(headers)
    // 59 minutes in, still under the hour, so five calls must leave the row as it was.
    s.clock.advance(59 * 60_000)
    for (let i = 0; i < 5; i++) expect(await whoami(headers)).toBe(0)
    expect(await expiry(headers)).toBe(start)
    // Now 61 minutes since sign-in: one call renews, and the new end is a full session length from
    // this moment, not from the old end.
    s.clock.advance(2 * 60_000)
    expect(await whoami(headers)).toBe(0)
    const renewed = await expiry(headers)
    expect(renewed).toBe(s.clock() + s.config.sessionDays * 86400_000)
    // 91 minutes after sign-in but only 30 after the renewal. The hour counts from the last write,
    // so nothing is written.
    s.clock.advance(30 * 60_000)
    for (let i = 0; i < 5; i++) expect(await whoami(headers)).toBe(0)
    expect(await expiry(headers)).toBe(renewed)
  })

  it('refuses a session past its expiry, by the server clock, to the millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const headers = await signedIn(s, s.demo.consumer.id)
    s.clock.pin()
    // Five minutes ahead, so the test can walk up to the end from the valid side.
    const ends = s.clock() + 5 * 60_000
    await s.db.updateTable('sessions').set({ expires_at: ends }).where('secret_hash', '=', hashOf(headers)).execute()
    // Moves to one millisecond before the end, where the session must still work.
    s.clock.advance(ends - 1 - s.clock())
    expect(await whoami(headers)).toBe(0)
    // the call above slid the end on; put it back to see the edge itself
    await s.db.updateTable('sessions').set({ expires_at: s.clock() }).where('secret_hash', '=', hashOf(headers)).execute()
    // The end now equals the current time, and that is already too late: a session is valid only
    // while its end lies ahead.
    expect(await whoami(headers)).toBe(400)
    // The clock belongs to the shared server, so it must run again for the tests below.
    s.clock.unpin()
  })

  // Closing the account has to be the last row: the user stays closed, and each row first needs a
  // session of this user that works.
  it.each([
    ['its row deleted by this instance', async (h: Record<string, string>) => endSession(s.db, h.cookie.split('=')[1])],
    ['its row deleted by another process', async (h: Record<string, string>) => { await s.db.deleteFrom('sessions').where('secret_hash', '=', hashOf(h)).execute() }],
    ['its account closed', async () => { await s.db.updateTable('users').set({ active: 0 }).where('id', '=', closing).execute() }],
  ])('drops a session on the very next call once it ends: %s', async (_case, end) => {
    const h = await signedIn(s, closing)
    // Shows that the session worked just before, so the 400 after it is due to the ending. It
    // would also expose a session kept in memory from this first call.
    expect(await whoami(h)).toBe(0)
    await end(h)
    expect(await whoami(h)).toBe(400)
  })
})

describe('points', () => {
  it('never lets a balance go below zero, and writes each movement to the ledger', async () => {
    const id = s.demo.restocker.id
    await creditPoints(s.db, id, 150, '测试')
    // 151 is one more than the balance of 150, the smallest debit that must fail.
    await expect(debitPoints(s.db, id, 151, '测试')).rejects.toThrow('积分不足')
    await debitPoints(s.db, id, 150, '测试')
    // Also relies on the restocker starting with no points: 150 in and 150 out end at 0.
    expect(await pointsOf(s.db, id)).toBe(0)
    const lines = await s.db.selectFrom('point_ledger').selectAll().where('user_id', '=', id).execute()
    // Amounts are stored positive and the direction tells them apart, 1 for in and 0 for out.
    // There are two lines and not three, so the refused debit left no trace.
    expect(lines.map((l) => [l.amount, l.direction])).toEqual([[150, 1], [150, 0]])
  })
})

describe('npm start', () => {
  // the browser calls the simulator, so the built app must know where it listens
  it.each([
    [{}, 'http://127.0.0.1:8081/'],
    [{ DEVICE_PORT: '9191' }, 'http://127.0.0.1:9191/'],
    [{ HOST: '192.168.1.5', DEVICE_PORT: '9191' }, 'http://192.168.1.5:9191/'],
    [{ HOST: '0.0.0.0' }, 'http://127.0.0.1:8081/'],
    [{ HOST: '::1' }, 'http://[::1]:8081/'],
    [{ DEVICE_PORT: '9191', VITE_DEVICE_SERVICE_URL: 'http://dev.example/' }, 'http://dev.example/'],
    // instances sharing one simulator: the app calls the one the server asks
    [{ DEVICE_SERVICE_URL: 'http://127.0.0.1:9300/', SIMULATOR: '0' }, 'http://127.0.0.1:9300/'],
    [{ DEVICE_SERVICE_URL: 'http://127.0.0.1:9300/', VITE_DEVICE_SERVICE_URL: 'http://dev.example/' }, 'http://dev.example/'],
  ])('builds the app for %o with the device service at %s', async (env, url) => {
    // Kept in a variable because TypeScript types an import with a computed name as any, and so
    // asks for no declarations for the .mjs script.
    const setupScript = new URL('../../scripts/setup.mjs', import.meta.url).href
    const { appBuildEnv } = await import(setupScript)
    expect(appBuildEnv(env).VITE_DEVICE_SERVICE_URL).toBe(url)
  })
})

describe('settings', () => {
  it('takes the documented defaults when nothing is set', () => {
    // The first argument holds values put in place of settings, the second the environment.
    // Passing {} for the second keeps variables of the machine that runs the tests out of the
    // result.
    expect(loadConfig({}, {})).toMatchObject({
      host: '127.0.0.1', port: 8080, devicePort: 8081, sessionDays: 30, payProvider: 'sandbox', freeOpenHours: 24,
      maxWeighPoints: 2000, maxTaskNum: 5, appUrl: 'http://127.0.0.1:8080/', specialMachineNumber: 'LY8888',
      seedDemo: true, demoPassword: 'langyu123', logRequests: false, timeZone: 'Asia/Shanghai',
    })
    // DATA_DIR sets both the database file and the upload folder, and PORT also changes the
    // default appUrl.
    expect(loadConfig({}, { DATA_DIR: '/srv/ly', PORT: '9000', SEED_DEMO: '0' })).toMatchObject({
      dbFile: '/srv/ly/langyu.sqlite', uploadDir: '/srv/ly/uploads', appUrl: 'http://127.0.0.1:9000/', port: 9000, seedDemo: false,
    })
    // the app's build setting serves the server too when only that one is set
    expect(loadConfig({}, { VITE_SPECIAL_MACHINE_NUMBER: 'SP-1' }).specialMachineNumber).toBe('SP-1')
  })

  // Values are read strictly. JavaScript's Number would turn "0x10" into 16, but here it is
  // refused, as are a fraction for a port and "yes" for a switch.
  it.each([
    [{ PORT: '-1' }, 'Setting PORT must be a whole number from 1 to 65535, got "-1".'],
    [{ PORT: '80.5' }, 'Setting PORT must be a whole number from 1 to 65535, got "80.5".'],
    [{ DEVICE_PORT: '70000' }, 'Setting DEVICE_PORT must be a whole number from 1 to 65535, got "70000".'],
    [{ SESSION_DAYS: '0' }, 'Setting SESSION_DAYS must be a number above 0, got "0".'],
    [{ MAX_TASK_NUM: 'five' }, 'Setting MAX_TASK_NUM must be a whole number of at least 0, got "five".'],
    [{ FREE_OPEN_HOURS: '0x10' }, 'Setting FREE_OPEN_HOURS must be a number of at least 0, got "0x10".'],
    [{ SEED_DEMO: 'yes' }, 'Setting SEED_DEMO must be 0 or 1, got "yes".'],
    [{ PAY_PROVIDER: 'wxpay' }, 'Setting PAY_PROVIDER must be one of sandbox, got "wxpay".'],
    [{ APP_URL: 'langyu.example' }, 'Setting APP_URL must be an http:// or https:// address, got "langyu.example".'],
    [{ TZ: 'Mars/Olympus' }, 'Setting TZ must be a time zone such as Asia/Shanghai, got "Mars/Olympus".'],
    // the address may carry a password, so it is never shown
    [{ DATABASE_URL: 'mysql://root:secret@db/langyu' }, 'Setting DATABASE_URL must be a postgres:// address.'],
    [{ DB_POOL_SIZE: '0' }, 'Setting DB_POOL_SIZE must be a whole number from 1 to 1000, got "0".'],
  ])('refuses %o with one line naming the setting', (env, line) => {
    expect(() => loadConfig({}, env)).toThrow(new SettingError(line))
  })

  it('checks what tests and journeys put in place of a setting the same way, and never shows a secret', () => {
    // A value given in code is reported under the name of its environment setting, SESSION_DAYS
    // for sessionDays.
    expect(() => loadConfig({ sessionDays: -2 }, {})).toThrow(new SettingError('Setting SESSION_DAYS must be a number above 0, got "-2".'))
    // The message does not repeat the value, unlike those of most other settings, because it is a
    // key.
    expect(() => loadConfig({ payMerchantKey: '' }, {})).toThrow(new SettingError('Setting PAY_MERCHANT_KEY must be a non-empty text.'))
  })

  it('lists every setting with its default in .env.example', () => {
    const example = fs.readFileSync(new URL('../../.env.example', import.meta.url), 'utf8')
    // Takes lines of the form NAME=value that start at the margin, so lines beginning with # are
    // skipped. The value may be empty.
    const listed = new Map([...example.matchAll(/^([A-Z_]+)=(.*)$/gm)].map((m) => [m[1], m[2]]))
    // Compares both ways: a setting missing from the example fails, and so does one the server no
    // longer knows.
    expect([...listed.keys()].sort()).toEqual([...SETTING_NAMES].sort())
    // a listed default is the default the server takes
    const config = loadConfig({}, Object.fromEntries(listed))
    // payMerchantKey is taken from the same result because without a set key each load makes a new
    // one, and two loads would never be equal.
    expect(config).toEqual({ ...loadConfig({}, {}), payMerchantKey: config.payMerchantKey })
  })

  it('stops `npm start` on a bad setting with that one line and a failing exit code', async () => {
    const main = new URL('../src/main.ts', import.meta.url).pathname
    const tsx = new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url).pathname
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The error is ignored because execFile reports any failing exit as one, and a failing exit
      // is what is expected. If the program hangs, the timeout ends it after 15 seconds, exitCode
      // is then null and the check for 1 fails.
      const child = execFile(process.execPath, [tsx, main], { env: { ...process.env, PORT: '-1' }, timeout: 15000 }, (_err, stdout, stderr) =>
        resolve({ code: child.exitCode, stdout, stderr }))
    })
    expect(code).toBe(1)
    expect(stdout).toBe('')
    // The whole of stderr is compared, so a stack trace around the line would fail.
    expect(stderr.trim()).toBe('Setting PORT must be a whole number from 1 to 65535, got "-1".')
  })

  it('signs payments with a key made at start unless one is set, never with one from the code', () => {
    // This test calls loadConfig without arguments, which reads the real process.env, so the
    // present value is kept to be restored.
    const saved = process.env.PAY_MERCHANT_KEY
    try {
      delete process.env.PAY_MERCHANT_KEY
      // 48 hex digits are 24 bytes.
      expect(loadConfig().payMerchantKey).toMatch(/^[0-9a-f]{48}$/)
      process.env.PAY_MERCHANT_KEY = 'operator-key'
      expect(loadConfig().payMerchantKey).toBe('operator-key')
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before has to be deleted.
      if (saved === undefined) delete process.env.PAY_MERCHANT_KEY
      else process.env.PAY_MERCHANT_KEY = saved
    }
  })
})
