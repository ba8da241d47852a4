/*
 * Checks how a lane number becomes a spring channel, how the device service calls are built, and
 * how opening a lane combines the two. The kit's `FakeServer` stands in for both the business
 * server and the device service and records the requests it gets, so a test sets answers with
 * `on`, acts, lets pending work finish with `settle`, and then reads the record. Opening a lane
 * first looks up the machine type, then makes at most one device call, and ends as 'opened',
 * 'none', 'inactive' or 'failed'.
 */
import { describe, expect, it } from 'vitest'
import { DEVICE, FakeServer, makeApp, settle } from './kit'
import { deviceService, openLane, springChannel, type LaneOutcome } from '../src/core/device'

function setup() {
  const { server, platform, app } = makeApp({ token: 7 })
  const device = deviceService({ platform, settings: app.settings })
  return { server, platform, app, device }
}

describe('lane to spring channel', () => {
  // The mapping leaves a gap after lane 6 and another after lane 12: 1 to 6 stay, 7 to 12 gain 4
  // (7 becomes 11), 13 to 16 gain 8 (13 becomes 21). Numbers outside 1 to 16 pass through. Digits
  // given as text are converted too, and since `toBe` is strict, '6' must come back as the number
  // 6.
  it.each([
    [1, 1], [2, 2], [3, 3], [4, 4], [5, 5], [6, 6],
    [7, 11], [8, 12], [9, 13], [10, 14], [11, 15], [12, 16],
    [13, 21], [14, 22], [15, 23], [16, 24],
    [17, 17], [0, 0], [20, 20],
    ['7', 11], ['12', 16], ['13', 21], ['16', 24], ['6', 6], ['17', 17],
  ])('lane %j turns channel %j', (lane, channel) => {
    expect(springChannel(lane)).toBe(channel)
  })

  it('leaves a lane that is no number as it is', () => {
    expect(springChannel('A1')).toBe('A1')
    expect(springChannel('')).toBe('')
    // Numeric text that is not a whole number comes back as the same string, neither converted nor
    // mapped.
    expect(springChannel('7.5')).toBe('7.5')
  })
})

describe('device service calls', () => {
  it('sends the four calls as GETs to the device service, without the token or cookies, with the 60 s time-out', async () => {
    const server = new FakeServer()
    const seen: { url: string; headers: Record<string, string>; withCredentials?: boolean }[] = []
    const timeouts: number[] = []
    const platform = {
      http: {
        // Notes each request before passing it on, because the headers, the cookie flag and the
        // time-out have to be seen as the service sets them.
        request: (req: Parameters<typeof server.handle>[0]) => {
          seen.push({ url: req.url, headers: req.headers, withCredentials: req.withCredentials })
          timeouts.push(req.timeoutMs)
          return server.handle(req)
        },
        // Rejects so that a device call sent as an upload would fail the test.
        upload: () => Promise.reject(new Error('unused')),
      },
    }
    const d = deviceService({ platform, settings: { deviceServiceUrl: DEVICE } })
    await d.tanhuang('LY0001', 11)
    await d.delivery('LY0003', 7)
    await d.getData('LY0001')
    await d.clearScale('LY0001')
    // Whole addresses are compared, so the parameter order and the fixed values count too. Neither
    // call maps its lane: 11 and 7 arrive as given, which leaves the mapping to the code that
    // opens a lane.
    expect(seen.map((s) => s.url)).toEqual([
      `${DEVICE}api/springCabinet/tanhuang?device_id=LY0001&num=11`,
      `${DEVICE}api/vm/delivery?machineId=LY0003&shelfId=7&tradeNo=1&payPrice=0&payPersonId=1`,
      `${DEVICE}api/springCabinet/get_data?device_id=LY0001`,
      `${DEVICE}api/springCabinet/dianzicheng_clear?device_id=LY0001&dianzicheng_id=1`,
    ])
    // The header must be absent altogether; an empty token header would fail here.
    expect(seen.every((s) => !('token' in s.headers))).toBe(true)
    // the simulator answers CORS with "*", which a request carrying cookies may not read
    expect(seen.every((s) => s.withCredentials === false)).toBe(true)
    expect(timeouts).toEqual([60000, 60000, 60000, 60000])
    expect(server.requests.every((r) => r.method === 'GET' && r.to === 'device')).toBe(true)
  })

  it('escapes a scanned machine number so it cannot add or change parameters', async () => {
    const { server, device } = setup()
    // Left unescaped, `&num=99` would add a second `num` and `#x` would turn the rest of the
    // address into a fragment. The server must get the scanned text back as one value.
    await device.tanhuang('LY1&num=99#x', 3)
    await device.delivery('M?shelfId=1', 'A&B')
    expect(server.last('device:api/springCabinet/tanhuang')?.params).toEqual({ device_id: 'LY1&num=99#x', num: '3' })
    expect(server.last('device:api/vm/delivery')?.params).toEqual({
      machineId: 'M?shelfId=1', shelfId: 'A&B', tradeNo: '1', payPrice: '0', payPersonId: '1',
    })
  })

  // A resolved promise therefore means that an answer came, not that the device did its work; the
  // status is still there for the caller to read.
  it('counts an error status as an answer and rejects only when no answer comes', async () => {
    const { server, device } = setup()
    server.on('device:api/springCabinet/tanhuang', { raw: true, status: 502, body: 'bad gateway' })
    await expect(device.tanhuang('LY1', 1)).resolves.toMatchObject({ status: 502 })
    server.on('device:api/springCabinet/tanhuang', 'fail')
    await expect(device.tanhuang('LY1', 1)).rejects.toThrow()
  })
})

describe('lane opening', () => {
  async function run(server: FakeServer, lookup: Record<string, unknown> | 'fail', counterNo: number | string = 8) {
    const { app, device } = setupWith(server)
    server.on('api/pointManager/findMachineByMachineNum', lookup)
    let outcome: LaneOutcome | undefined
    // Not awaited, so a lane that is still waiting gives `undefined` after `settle` instead of
    // hanging the test.
    void openLane(app, device, 'LY0001', counterNo).then((o) => (outcome = o))
    await settle()
    return outcome
  }
  function setupWith(server: FakeServer) {
    // Taking the caller's server puts the lookup and the device call into one request list, which
    // lets a test check their order.
    const { platform, app } = makeApp({ server, token: 7 })
    return { app, device: deviceService({ platform, settings: app.settings }) }
  }

  it('asks the machine type first, then turns the mapped channel of a type 1 machine', async () => {
    const server = new FakeServer()
    expect(await run(server, { code: 0, data: [{ type: 1 }] }, 8)).toBe('opened')
    expect(server.requests.map((r) => r.path)).toEqual(['api/pointManager/findMachineByMachineNum', 'api/springCabinet/tanhuang'])
    expect(server.last('api/pointManager/findMachineByMachineNum')?.params).toEqual({ MachineNum: 'LY0001' })
    // Lane 8 lies in the second group, so the spring channel is 8 + 4 = 12.
    expect(server.last('device:api/springCabinet/tanhuang')?.params).toEqual({ device_id: 'LY0001', num: '12' })
  })

  it('delivers the unmapped lane of a type 3 machine', async () => {
    const server = new FakeServer()
    // The type arrives as the text '3' and must count like the number 3. The lane stays 7, where a
    // type 1 machine would have turned channel 11.
    expect(await run(server, { code: 0, data: [{ type: '3' }] }, 7)).toBe('opened')
    expect(server.last('device:api/vm/delivery')?.params).toMatchObject({ machineId: 'LY0001', shelfId: '7' })
    expect(server.calls('device:api/springCabinet/tanhuang')).toHaveLength(0)
  })

  // `undefined` stands for a lookup that finds no machine: the data list is then empty, and the
  // outcome is 'none', as for an unhandled type.
  it.each([[2], [4], [9], [undefined]])('calls no device for type %s', async (type) => {
    const server = new FakeServer()
    expect(await run(server, { code: 0, data: type === undefined ? [] : [{ type }] })).toBe('none')
    expect(server.requests.filter((r) => r.to === 'device')).toHaveLength(0)
  })

  it('reports a machine that is not activated', async () => {
    const server = new FakeServer()
    // The lookup did answer here, so the outcome is kept apart from 'failed', which stands for a
    // call without an answer.
    expect(await run(server, { code: 500, msg: '该设备未激活' })).toBe('inactive')
    expect(server.requests.filter((r) => r.to === 'device')).toHaveLength(0)
  })

  it('reports failure when the device service or the lookup does not answer', async () => {
    const server = new FakeServer().on('device:api/springCabinet/tanhuang', 'fail')
    expect(await run(server, { code: 0, data: [{ type: 1 }] })).toBe('failed')
    const other = new FakeServer()
    expect(await run(other, 'fail')).toBe('failed')
    // Without a known type there is nothing to choose the device call by, so a failed lookup must
    // end the flow before the device is reached.
    expect(other.requests.filter((r) => r.to === 'device')).toHaveLength(0)
  })

  it('waits for the device answer however long it takes', async () => {
    // 'hold' keeps the request open until `release`, so the test can look at the outcome in
    // between and show that nothing is reported early.
    const server = new FakeServer().on('device:api/springCabinet/tanhuang', 'hold')
    const { app, device } = setupWith(server)
    server.on('api/pointManager/findMachineByMachineNum', { code: 0, data: [{ type: 1 }] })
    let outcome: LaneOutcome | undefined
    void openLane(app, device, 'LY0001', 1).then((o) => (outcome = o))
    await settle()
    expect(outcome).toBeUndefined()
    server.release('device:api/springCabinet/tanhuang', { code: 0 })
    await settle()
    expect(outcome).toBe('opened')
  })
})
