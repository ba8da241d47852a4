/*
 * Drives the device simulator through its HTTP routes and checks two things side by side: what a
 * call answers, and what the shared `DeviceState` recorded. A test usually prepares the state
 * through the control routes, makes device calls, then reads the state object directly. Requests
 * are mostly injected without a socket; tests that expect a broken or pending connection call
 * `listen()` first and use `fetch`. State and app are rebuilt for every test, so counts and lists
 * start from nothing.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildDeviceApp, DeviceState } from '../src/device/simulator.js'

let state: DeviceState
let app: FastifyInstance

// The state is created here and handed to the app, so a test can read or change it directly while
// the routes work on the same object.
beforeEach(async () => {
  state = new DeviceState()
  app = await buildDeviceApp({ state })
})

// Also runs after the slow-answer test, which has already closed the app itself.
afterEach(async () => {
  await app.close()
})

// Paths as the client builds them: a base ending in "/" joined to "api/...".
const get = (url: string) => app.inject({ method: 'GET', url })
/**
 * An object payload is sent as JSON by `inject`. The path may carry a query string as well, which
 * the jam test uses to pass its values with an empty body.
 */
const control = (path: string, payload: object) => app.inject({ method: 'POST', url: path, payload })

/**
 * Port 0 makes the system pick a free port, so the real one has to be read back after listening.
 * The returned base ends in "/", so callers append paths without a leading slash. Injected calls
 * still work afterwards and reach the same state.
 */
async function listen(): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
}

describe('lane openings', () => {
  it('records a turned spring channel', async () => {
    const res = await get('//api/springCabinet/tanhuang?device_id=LY0001&num=13')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: 'ok', data: { device_id: 'LY0001', num: 13 } })
    // `toMatchObject` on an array demands the same number of entries but lets each entry have
    // further fields, here the `at` time. A second, unwanted turn would therefore fail this check.
    expect(state.turns).toMatchObject([{ machine: 'LY0001', channel: 13 }])
    expect(Date.parse(state.turns[0].at)).not.toBeNaN()
  })

  it('records a vending delivery with the lane unmapped', async () => {
    const res = await get('/api/vm/delivery?machineId=VM07&shelfId=9&tradeNo=1&payPrice=0&payPersonId=1')
    expect(res.json()).toMatchObject({ code: 0, data: { machineId: 'VM07', shelfId: 9 } })
    // The lane is converted to the number 9, while the trade number, price and person id are kept
    // as the strings that came in the query.
    expect(state.deliveries).toMatchObject([
      { machine: 'VM07', lane: 9, tradeNo: '1', payPrice: '0', payPersonId: '1' },
    ])
  })

  // Each URL must be refused before anything is written. A 65-character id is already too long,
  // and a key given twice is parsed by Fastify's default query parser into an array, so the id is
  // then no single string.
  it.each([
    ['no device id', '/api/springCabinet/tanhuang?num=1'],
    ['empty device id', '/api/springCabinet/tanhuang?device_id=&num=1'],
    ['device id too long', `/api/springCabinet/tanhuang?device_id=${'x'.repeat(65)}&num=1`],
    ['device id given twice', '/api/springCabinet/tanhuang?device_id=a&device_id=b&num=1'],
    ['fractional channel', '/api/springCabinet/tanhuang?device_id=a&num=1.5'],
    ['negative channel', '/api/springCabinet/tanhuang?device_id=a&num=-1'],
    ['channel not a number', '/api/springCabinet/tanhuang?device_id=a&num=abc'],
    ['no lane', '/api/vm/delivery?machineId=a&tradeNo=1&payPrice=0&payPersonId=1'],
    ['lane not a number', '/api/vm/delivery?machineId=a&shelfId=x1'],
    ['no machine for delivery', '/api/vm/delivery?shelfId=3'],
  ])('refuses %s with 400 and records nothing', async (_name, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(400)
    // The refusal shows twice: as HTTP status 400 and as `code` 400 in the body, together with a
    // text message.
    expect(res.json()).toMatchObject({ code: 400, msg: expect.any(String) })
    expect(state.turns).toHaveLength(0)
    expect(state.deliveries).toHaveLength(0)
  })
})

describe('jammed channels', () => {
  it('answer the turn call as usual but record no turn, until unjammed; a vending shelf alike', async () => {
    expect((await control('/control/jam', { machine: 'LY0001', channel: 11, jammed: true })).json()).toMatchObject({ code: 0, data: { jammed: true } })
    // The same setting through the query string: here `jammed=1` arrives as text and has to count
    // as true, and the number 9 has to be taken from "9".
    await control('/control/jam?machine=VM07&channel=9&jammed=1', {})
    expect((await get('/control/jams')).json().data).toEqual([{ machine: 'LY0001', channel: 11 }, { machine: 'VM07', channel: 9 }])
    // The answer is identical to that of a working channel, so a caller can't learn of the jam
    // from it. Only the missing entry in `state.turns` tells the two apart.
    const jammed = await get('/api/springCabinet/tanhuang?device_id=LY0001&num=11')
    expect(jammed.json()).toEqual({ code: 0, msg: 'ok', data: { device_id: 'LY0001', num: 11 } })
    // another channel of the machine, and the same channel of another machine, still turn
    await get('/api/springCabinet/tanhuang?device_id=LY0001&num=12')
    await get('/api/springCabinet/tanhuang?device_id=LY0002&num=11')
    expect((await get('/api/vm/delivery?machineId=VM07&shelfId=9&tradeNo=1&payPrice=0&payPersonId=1')).json()).toMatchObject({ code: 0 })
    expect(state.turns.map((t) => [t.machine, t.channel])).toEqual([['LY0001', 12], ['LY0002', 11]])
    expect(state.deliveries).toEqual([])
    expect(state.activity('LY0001').turns.map((t) => t.channel)).toEqual([12])

    await control('/control/jam', { machine: 'LY0001', channel: 11, jammed: false })
    await get('/api/springCabinet/tanhuang?device_id=LY0001&num=11')
    // Channel 12 of LY0001, channel 11 of LY0002, then channel 11 of LY0001 after unjamming. The
    // call made during the jam is not caught up later, or there would be four entries.
    expect(state.turns.map((t) => t.channel)).toEqual([12, 11, 11])
    // The shelf of VM07 is still jammed at this point, so the empty list that follows proves that
    // a reset lifts jams.
    await control('/control/reset', {})
    expect((await get('/control/jams')).json().data).toEqual([])
  })

  // Each payload has one bad or missing field, and the message must name that field, so whoever
  // sends the setting can tell which value was refused.
  it.each([
    [{ channel: 1, jammed: true }, 'machine'],
    [{ machine: 'LY0001', channel: -1 }, 'channel'],
    [{ machine: 'LY0001', channel: 1, jammed: 'perhaps' }, 'jammed'],
  ])('refuses %o', async (payload, field) => {
    const res = await control('/control/jam', payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toContain(field)
  })
})

describe('scale', () => {
  // Returns the second element of the first row, as in `[[1, 1000]]` giving 1000. It needs a row
  // to be there: in `noWeightRow` mode `data` is empty and the index would throw.
  const weightOf = async (machine: string) => {
    const body = (await get(`//api/springCabinet/get_data?device_id=${machine}`)).json()
    expect(body.code).toBe(0)
    return body.data[0][1]
  }

  it('reads 0 for a machine never set', async () => {
    expect((await get('/api/springCabinet/get_data?device_id=NEW')).json().data).toEqual([[1, 0]])
  })

  // The weight comes as a number in JSON but as the text "1000" in the form and the query. All
  // three must end as the number 1000, since the answer is compared with `toEqual`.
  it.each([
    ['a JSON body', { payload: { machine: 'LY0002', weight: 1000 } }],
    ['a form body', {
      payload: 'machine=LY0002&weight=1000',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }],
    ['query parameters', { query: { machine: 'LY0002', weight: '1000' } }],
  ])('is set through %s, read at row 0 element 1, then zeroed by clearing', async (_name, request) => {
    const set = await app.inject({ method: 'POST', url: '/control/scale', ...request })
    expect(set.json()).toEqual({ code: 0, msg: 'ok', data: { machine: 'LY0002', weight: 1000 } })
    expect(await weightOf('LY0002')).toBe(1000)
    expect(await weightOf('OTHER')).toBe(0)

    const clear = await get('//api/springCabinet/dianzicheng_clear?device_id=LY0002&dianzicheng_id=1')
    expect(clear.json()).toMatchObject({ code: 0 })
    expect(await weightOf('LY0002')).toBe(0)
    // The clearing keeps the weight it wiped out, so 1000 can still be read here although the
    // scale itself now shows 0.
    expect(state.clearings).toMatchObject([{ machine: 'LY0002', scaleId: 1, weightBefore: 1000 }])
  })

  // Infinity is written as a string because JSON has no such number and would turn it into null. A
  // plain conversion would accept the text, so the value must also be tested for being finite.
  it.each([
    ['negative', { machine: 'A', weight: -1 }],
    ['not a number', { machine: 'A', weight: 'heavy' }],
    ['infinite', { machine: 'A', weight: 'Infinity' }],
    ['missing', { machine: 'A' }],
    ['without a machine', { weight: 5 }],
  ])('refuses a weight that is %s', async (_name, payload) => {
    const res = await control('/control/scale', payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
    // Not even a zero entry may be left behind for machine A by a refused weight.
    expect(state.snapshot().scales).toEqual({})
  })

  // An empty `data` with code 0 is a different answer from a row holding 0: the call succeeds but
  // there is no reading. The mode hides the weight without deleting it, so the 35 set for A shows
  // again once the mode is off.
  it('answers no row in noWeightRow mode, for the whole service or one machine', async () => {
    await control('/control/scale', { machine: 'A', weight: 35 })
    await control('/control/mode', { mode: 'normal', noWeightRow: true })
    expect((await get('/api/springCabinet/get_data?device_id=A')).json()).toEqual({ code: 0, msg: 'ok', data: [] })

    // The service-wide flag is switched off first, so that B's empty answer can only come from B's
    // own setting. The text 'true' must count as the boolean.
    await control('/control/mode', { mode: 'normal', noWeightRow: false })
    await control('/control/mode', { mode: 'normal', noWeightRow: 'true', machine: 'B' })
    expect((await get('/api/springCabinet/get_data?device_id=A')).json().data).toEqual([[1, 35]])
    expect((await get('/api/springCabinet/get_data?device_id=B')).json().data).toEqual([])
  })
})

describe('failure modes', () => {
  // A real socket is used so that `fetch` rejects when the server cuts the connection; an error
  // status would still resolve and fail the test.
  it('drops the connection without an answer while down, and records nothing', async () => {
    const base = await listen()
    await fetch(base + 'control/mode', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'down' }),
    })
    for (const path of [
      'api/springCabinet/tanhuang?device_id=A&num=1',
      'api/vm/delivery?machineId=A&shelfId=1&tradeNo=1&payPrice=0&payPersonId=1',
      'api/springCabinet/get_data?device_id=A',
      'api/springCabinet/dianzicheng_clear?device_id=A&dianzicheng_id=1',
      'api/image/loadProductImage/?fn=weigh.svg',
    ]) {
      // The second argument of `expect` is a label, so a failure inside the loop names the path
      // that still answered.
      await expect(fetch(base + path), path).rejects.toThrow()
    }
    expect(state.turns).toHaveLength(0)
    expect(state.deliveries).toHaveLength(0)
    expect(state.clearings).toHaveLength(0)

    // The control side stays reachable so a test can bring the service back.
    const back = await fetch(base + 'control/mode', { method: 'POST', body: new URLSearchParams({ mode: 'normal' }) })
    expect((await back.json()).code).toBe(0)
    expect((await (await fetch(base + 'api/springCabinet/tanhuang?device_id=A&num=1')).json()).code).toBe(0)
  })

  it('can take down one machine only', async () => {
    const base = await listen()
    // Called on the state directly, all three fields are given; the second argument limits the
    // mode to that machine. LIVE keeps the normal service mode and is answered.
    state.setMode({ mode: 'down', delayMs: 0, noWeightRow: false }, 'DEAD')
    await expect(fetch(base + 'api/springCabinet/tanhuang?device_id=DEAD&num=1')).rejects.toThrow()
    const alive = await fetch(base + 'api/springCabinet/tanhuang?device_id=LIVE&num=2')
    expect((await alive.json()).data).toEqual({ device_id: 'LIVE', num: 2 })
    expect(state.turns).toMatchObject([{ machine: 'LIVE', channel: 2 }])
  })

  it('holds a slow answer, and lets it go when the simulator closes', async () => {
    // The promise executor runs at once, so `arrived` is set before the hook can call it.
    // TypeScript can't see that, hence the `!`.
    let arrived!: () => void
    const reached = new Promise<void>((resolve) => (arrived = resolve))
    // Must be added before `listen()`, because Fastify takes no new hooks once it has started.
    app.addHook('onRequest', async (req) => {
      if (req.url.includes('tanhuang')) arrived()
    })
    const base = await listen()
    // A minute is well past Vitest's default timeout of five seconds, so the test can only finish
    // in time if closing cuts the wait short.
    await control('/control/mode', { mode: 'slow', delayMs: 60000 })
    const pending = fetch(base + 'api/springCabinet/tanhuang?device_id=A&num=4')
    // Closing before the request has come in could refuse the connection, and `pending` would
    // reject instead of being a held answer.
    await reached
    await app.close()
    const res = await pending
    // Closing ends the delay, not the request: the client gets its full answer and the turn is
    // recorded.
    expect((await res.json()).data).toEqual({ device_id: 'A', num: 4 })
    expect(state.turns).toMatchObject([{ machine: 'A', channel: 4 }])
  })

  it.each([
    [{ mode: 'broken' }],
    [{ mode: 'slow', delayMs: 120001 }],
    [{ mode: 'slow', delayMs: 'soon' }],
    [{ mode: 'normal', noWeightRow: 'maybe' }],
  ])('refuses the mode setting %j', async (payload) => {
    const res = await control('/control/mode', payload)
    expect(res.statusCode).toBe(400)
    // A refused setting must change nothing, not even its valid half: with `slow` and 120001 the
    // mode stays normal and the delay stays at 3000.
    expect(state.snapshot().mode).toEqual({ mode: 'normal', delayMs: 3000, noWeightRow: false })
  })
})

describe('the business server\'s read call', () => {
  const activity = async (query: string) => {
    const res = await get(`/api/device/activity?${query}`)
    expect(res.statusCode).toBe(200)
    return res.json().data
  }

  // `since` is exclusive: the turn of channel 1 came before `seq` was read, so only channel 11 and
  // the delivery come back. `boot` is handed back unchanged, which lets the answer count as
  // complete.
  it('answers what one machine did after a sequence number', async () => {
    await get('/api/springCabinet/tanhuang?device_id=A&num=1')
    const { seq, boot } = await activity('device_id=A')
    await get('/api/springCabinet/tanhuang?device_id=A&num=11')
    await get('/api/springCabinet/tanhuang?device_id=B&num=2')
    await get('/api/vm/delivery?machineId=A&shelfId=4&tradeNo=1&payPrice=0&payPersonId=1')
    const after = await activity(`device_id=A&since=${seq}&boot=${boot}`)
    expect(after).toMatchObject({ boot, complete: true, turns: [{ machine: 'A', channel: 11 }], deliveries: [{ machine: 'A', lane: 4 }] })
    // The sequence is shared by all machines. A's turn, B's turn and A's delivery raise it by 3,
    // though only the two entries of A are returned.
    expect(after.seq).toBe(seq + 3)
  })

  it('gives the scale reading a new id whenever the weight changes or the scale is zeroed', async () => {
    const idOf = async () => (await activity('device_id=S')).scale
    const empty = await idOf()
    expect(empty.weight).toBe(0)
    await control('/control/scale', { machine: 'S', weight: 900 })
    const first = await idOf()
    // Setting 900 again is no change, so the whole scale object, its id included, must stay equal.
    await control('/control/scale', { machine: 'S', weight: 900 })
    expect(await idOf()).toEqual(first)
    await control('/control/scale', { machine: 'S', weight: 950 })
    const second = await idOf()
    expect(second.readingId).not.toBe(first.readingId)
    await get('/api/springCabinet/dianzicheng_clear?device_id=S&dianzicheng_id=1')
    const zeroed = await activity('device_id=S')
    expect(zeroed.scale.weight).toBe(0)
    // Four different ids for the weights 0, 900, 950 and 0. The first and last weigh the same, so
    // a reader has to compare ids, not weights, to notice that something happened in between.
    expect(new Set([empty.readingId, first.readingId, second.readingId, zeroed.scale.readingId]).size).toBe(4)
    // the zeroing tells which reading it ended
    expect(zeroed.clearings).toMatchObject([{ weightBefore: 950, readingBefore: second.readingId }])
  })

  // Each case has one cause only. With another boot, `since` equals the current number, so no
  // entry is missing. In the second case no boot is sent, but 1004 of the 1005 turns are asked
  // for, more than the list still holds.
  it.each([
    ['another boot', (seq: number) => `since=${seq}&boot=other`],
    ['entries dropped since', (seq: number) => `since=${seq - 1004}`],
  ])('says the history is not complete for %s', async (_label, query) => {
    for (let i = 0; i < 1005; i++) state.recordTurn('X', 1)
    const { seq } = await activity('device_id=X')
    expect((await activity(`device_id=X&${query(seq)}`)).complete).toBe(false)
  })

  // Two modes are told apart here: `down` cuts the app's device calls but leaves this read call
  // working, while `offline` cuts both for the machine.
  it('still answers while the app\'s calls are failing, but not for a machine that is offline', async () => {
    const base = await listen()
    await control('/control/mode', { mode: 'down' })
    expect((await (await fetch(base + 'api/device/activity?device_id=A')).json()).code).toBe(0)
    await control('/control/mode', { mode: 'offline', machine: 'A' })
    await expect(fetch(base + 'api/device/activity?device_id=A')).rejects.toThrow()
    await expect(fetch(base + 'api/springCabinet/get_data?device_id=A')).rejects.toThrow()
  })
})

describe('pictures', () => {
  it.each([
    ['weigh.svg'],
    ['points.svg'],
    ['scale-header.svg'],
  ])('serves %s as SVG', async (fn) => {
    const res = await get(`//api/image/loadProductImage/?fn=${fn}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.body).toContain('<svg')
  })

  // These names go into the URL as written, so the server decodes them: `..%2F` becomes `../`,
  // `%5C` a backslash and `%00` a NUL character. The empty name at the end must get the same 404
  // as a missing file.
  it.each([
    ['..'],
    ['../simulator.ts'],
    ['..%2F..%2Fsrc%2Fdevice%2Fsimulator.ts'],
    ['%2Fetc%2Fpasswd'],
    ['..%5C..%5Cpackage.json'],
    ['weigh.svg%00.png'],
    ['.hidden.svg'],
    ['sub%2Fweigh.svg'],
    ['missing.svg'],
    ['weigh.svg.txt'],
    [''],
  ])('answers 404 for the name %j', async (fn) => {
    const res = await get(`/api/image/loadProductImage/?fn=${fn}`)
    expect(res.statusCode).toBe(404)
    // A TypeScript module sent by mistake would give itself away by this word.
    expect(res.body).not.toContain('import')
  })
})

describe('control', () => {
  it('shows the whole state and clears it on reset', async () => {
    await get('/api/springCabinet/tanhuang?device_id=A&num=1')
    await get('/api/vm/delivery?machineId=B&shelfId=2&tradeNo=1&payPrice=0&payPersonId=1')
    await control('/control/scale', { machine: 'C', weight: 12.5 })
    await get('/api/springCabinet/dianzicheng_clear?device_id=D&dianzicheng_id=1')
    await control('/control/mode', { mode: 'slow', delayMs: 10, machine: 'E' })

    const before = (await get('/control/state')).json()
    // A partial match, so entries may have more fields such as times. Machine D was never weighed,
    // yet its clearing is recorded with a weight of 0.
    expect(before).toMatchObject({
      mode: { mode: 'normal' },
      machineModes: { E: { mode: 'slow', delayMs: 10, noWeightRow: false } },
      scales: { C: 12.5 },
      turns: [{ machine: 'A', channel: 1 }],
      deliveries: [{ machine: 'B', lane: 2 }],
      clearings: [{ machine: 'D', weightBefore: 0 }],
    })

    await app.inject({ method: 'POST', url: '/control/reset' })
    // Compared with `toEqual`, so any leftover machine mode, reading or list entry fails. The
    // reset call before it has no body at all, which must be accepted.
    expect((await get('/control/state')).json()).toEqual({
      mode: { mode: 'normal', delayMs: 3000, noWeightRow: false },
      machineModes: {},
      scales: {},
      readings: {},
      turns: [],
      deliveries: [],
      clearings: [],
    })
  })

  // With room for 3, five rounds drop the entries of rounds 1 and 2, leaving 3, 4 and 5. The limit
  // holds for the weights per machine as well as for the turns, with the oldest machine going
  // first.
  it('keeps only the newest entries of each list', async () => {
    const small = new DeviceState({ maxEntries: 3 })
    for (let i = 1; i <= 5; i++) {
      small.recordTurn('A', i)
      small.setWeight(`M${i}`, i)
    }
    expect(small.turns.map((t) => t.channel)).toEqual([3, 4, 5])
    expect(Object.keys(small.snapshot().scales)).toEqual(['M3', 'M4', 'M5'])
  })

  it('serves the Chinese control page', async () => {
    const res = await get('/')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<title>设备服务模拟器</title>')
  })

  it('lets the app on another origin call the device and the control calls', async () => {
    const device = await app.inject({
      method: 'GET',
      url: '/api/springCabinet/get_data?device_id=A',
      headers: { origin: 'http://127.0.0.1:8080' },
    })
    expect(device.headers['access-control-allow-origin']).toBe('*')

    // A browser asks with OPTIONS before it sends a JSON POST to another origin. Without this
    // answer the control call would never leave the page.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/control/scale',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe('*')
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST')
  })
})
