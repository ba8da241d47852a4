// The server's own link to the device service: whether a machine answers, what it did since an opening
// was recorded, and what its scale shows. The client's word on any of these is never taken.
import http from 'node:http'
import https from 'node:https'
import { Check } from 'typebox/value'
import { Type, type Static } from '../http/schema.js'
import { metrics } from '../observe/metrics.js'

/** Where a machine's history stood when something was recorded: "<boot>:<sequence number>". */
export type DeviceMark = string

// `stuck`: the lane moved but its goods did not come out, by the machine's own sensor.
const Turn = Type.Object({ seq: Type.Number(), channel: Type.Number(), at: Type.Optional(Type.String()), stuck: Type.Optional(Type.Boolean()) })
const Delivery = Type.Object({ seq: Type.Number(), lane: Type.Number(), at: Type.Optional(Type.String()), stuck: Type.Optional(Type.Boolean()) })
const Fault = Type.Object({ seq: Type.Number(), channel: Type.Number() })
const Clearing = Type.Object({ seq: Type.Number(), weightBefore: Type.Number(), readingBefore: Type.String(), at: Type.String() })
const Activity = Type.Object({
  boot: Type.String(),
  seq: Type.Number(),
  complete: Type.Boolean(),
  turns: Type.Array(Turn),
  deliveries: Type.Array(Delivery),
  clearings: Type.Array(Clearing),
  scale: Type.Object({ readingId: Type.String(), weight: Type.Number() }),
  /** turn calls that reached the machine and turned nothing (a jammed channel); absent when the service does not tell */
  faults: Type.Optional(Type.Array(Fault)),
})
const Answer = Type.Object({ code: Type.Literal(0), data: Activity })

export interface MachineActivity extends Static<typeof Activity> {
  /** Where the history stands now; stored with an opening. */
  mark: DeviceMark
  /** Whether everything since the asked mark is known (false after a restart or once entries were dropped). */
  whole: boolean
}

export interface DeviceLink {
  /**
   * What the machine did after `since` (everything kept when absent), and its scale now. Rejects with
   * DeviceUnreachable when no valid answer arrives in time.
   */
  activity(machineNumber: string, since?: DeviceMark): Promise<MachineActivity>
}

export class DeviceUnreachable extends Error {}

function parseMark(mark: DeviceMark | undefined): { boot: string; seq: number } | undefined {
  const m = mark ? /^([^:]+):(\d+)$/.exec(mark) : null
  return m ? { boot: m[1], seq: Number(m[2]) } : undefined
}

class TimedOut extends Error {}

/**
 * GETs the address and parses its body as JSON, all within `timeoutMs`. Node's own requests, not `fetch`:
 * on every opening and every watch round, fetch cost about four times the CPU for the same call.
 */
function getJson(get: typeof http.get, url: URL, agent: http.Agent, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false
    const done = (f: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      f()
    }
    const timer = setTimeout(() => done(() => {
      reject(new TimedOut())
      req.destroy()
    }), timeoutMs)
    let req: http.ClientRequest
    const ask = (again: boolean) => {
      req = get(url, { agent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => done(() => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
          } catch (e) {
            reject(e)
          }
        }))
        res.on('error', (e) => done(() => reject(e)))
      })
      req.on('error', (e: NodeJS.ErrnoException) => {
        // a kept connection the service closed just as it was taken again: the question never arrived
        if (!settled && !again && req.reusedSocket && e.code === 'ECONNRESET') ask(true)
        else done(() => reject(e))
      })
    }
    ask(false)
  })
}

/** The device service over HTTP, with a short time-out: a machine that does not answer soon counts as offline. */
export function httpDeviceLink(baseUrl: string, timeoutMs: number): DeviceLink {
  const base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/'
  const transport = new URL(base).protocol === 'https:' ? https : http
  const agent = new transport.Agent({ keepAlive: true })
  return {
    async activity(machineNumber, since) {
      const from = parseMark(since)
      const url = new URL('api/device/activity', base)
      url.searchParams.set('device_id', machineNumber)
      url.searchParams.set('faults', '1')
      if (from) {
        url.searchParams.set('since', String(from.seq))
        url.searchParams.set('boot', from.boot)
      }
      let body: unknown
      try {
        body = await getJson(transport.get, url, agent, timeoutMs)
      } catch (e) {
        if (e instanceof TimedOut) metrics.deviceLinkTimeouts.inc()
        else metrics.deviceLinkErrors.inc()
        throw new DeviceUnreachable()
      }
      if (!Check(Answer, body)) {
        metrics.deviceLinkErrors.inc()
        throw new DeviceUnreachable()
      }
      const a = body.data
      return { ...a, mark: `${a.boot}:${a.seq}`, whole: !!from && a.boot === from.boot && a.complete }
    },
  }
}

/**
 * The spring channel that turns a cabinet lane (the client maps lanes the same way): lanes 7-12 are
 * channels 11-16, lanes 13-16 channels 21-24, every other lane its own channel.
 */
export function springChannel(counterNo: number): number {
  if (counterNo >= 7 && counterNo <= 12) return counterNo + 4
  if (counterNo >= 13 && counterNo <= 16) return counterNo + 8
  return counterNo
}

/** The machine's own record of the lane after the mark: its first turn (type 1) or delivery (type 3). */
export function laneMovement(activity: MachineActivity, machineType: number, counterNo: number): { at?: string; stuck?: boolean } | undefined {
  if (machineType === 1) return activity.turns.find((t) => t.channel === springChannel(counterNo))
  if (machineType === 3) return activity.deliveries.find((d) => d.lane === counterNo)
  return undefined
}

/**
 * Whether the lane was driven and did not turn: the machine got its turn call (its spring channel, or its
 * shelf on a vending machine) and reported it jammed. A service that does not report faults is taken at its
 * word that it was driven, since it answered.
 */
export function laneDriven(activity: MachineActivity, machineType: number, counterNo: number): boolean {
  if (!activity.faults) return true
  const channel = machineType === 1 ? springChannel(counterNo) : counterNo
  return activity.faults.some((f) => f.channel === channel)
}

/** Whether the activity shows the lane turned: its spring channel (type 1) or its delivery (type 3). */
export function laneTurned(activity: MachineActivity, machineType: number, counterNo: number): boolean {
  return laneMovement(activity, machineType, counterNo) !== undefined
}
