// The device service: the machines' hardware, called directly (not through the business gateway).
import { REQUEST_TIMEOUT_MS, type AppObject } from '../App'
import { first } from './answers'
import type { HttpAnswer, Platform } from '../platform/platform'
import type { Settings } from '../settings'

export type LaneNumber = number | string

/**
 * The spring channel a cabinet lane is turned by: lanes 7-12 are channels 11-16, lanes 13-16 are
 * channels 21-24, every other lane is its own channel. A lane given as text maps like the number.
 */
export function springChannel(counterNo: LaneNumber): LaneNumber {
  const n = typeof counterNo === 'number' ? counterNo : counterNo.trim() === '' ? NaN : Number(counterNo)
  if (!Number.isInteger(n)) return counterNo
  if (n >= 7 && n <= 12) return n + 4
  if (n >= 13 && n <= 16) return n + 8
  return n
}

export interface DeviceService {
  /** Turns a spring channel of a type 1 machine. */
  tanhuang(machineNumber: string, channel: LaneNumber): Promise<HttpAnswer>
  /** Delivers a lane of a type 3 vending machine (lane unmapped). */
  delivery(machineNumber: string, lane: LaneNumber): Promise<HttpAnswer>
  /** Reads the scale: `data` is a list of rows, element 1 of row 0 is the weight in grams. */
  getData(machineNumber: string): Promise<HttpAnswer>
  /** Zeroes scale 1. */
  clearScale(machineNumber: string): Promise<HttpAnswer>
}

const q = (value: unknown) => encodeURIComponent(String(value))

/**
 * Every call is a GET without the token header or cookies. Values are escaped: a machine number is whatever a
 * QR code held, and must not be able to add or change parameters.
 */
export function deviceService(deps: { platform: Pick<Platform, 'http'>; settings: Pick<Settings, 'deviceServiceUrl'> }): DeviceService {
  const base = deps.settings.deviceServiceUrl
  const get = (path: string) =>
    deps.platform.http.request({ url: base + path, method: 'GET', headers: {}, timeoutMs: REQUEST_TIMEOUT_MS, withCredentials: false })
  return {
    tanhuang: (m, channel) => get(`api/springCabinet/tanhuang?device_id=${q(m)}&num=${q(channel)}`),
    delivery: (m, lane) => get(`api/vm/delivery?machineId=${q(m)}&shelfId=${q(lane)}&tradeNo=1&payPrice=0&payPersonId=1`),
    getData: (m) => get(`api/springCabinet/get_data?device_id=${q(m)}`),
    clearScale: (m) => get(`api/springCabinet/dianzicheng_clear?device_id=${q(m)}&dianzicheng_id=1`),
  }
}

/**
 * How a lane opening ended:
 * - opened: the device service answered (any answer counts as the lane turned);
 * - inactive: the machine lookup answered code 500;
 * - none: a machine type without a device call (2, 4, unknown);
 * - failed: no answer from the device service or from the machine lookup, so no lane turned;
 * - stopped: the caller's `beforeTurn` said not to turn.
 */
export type LaneOutcome = 'opened' | 'inactive' | 'none' | 'failed' | 'stopped'

export interface OpenLaneOptions {
  /** Runs once the machine is known to have a lane to turn, just before the device call; false stops there. */
  beforeTurn?: () => Promise<boolean>
}

interface MachineRecord {
  type?: number | string
}

/** Asks the server for the machine's type, then turns the lane's channel or triggers the delivery. */
export async function openLane(
  app: Pick<AppObject, 'request'>, device: DeviceService, machineNumber: string, counterNo: LaneNumber, opts: OpenLaneOptions = {},
): Promise<LaneOutcome> {
  // A transport failure, or an answer dropped by the gateway (code 400): no lane turned.
  const res = await app.request({ url: 'api/pointManager/findMachineByMachineNum', data: { MachineNum: machineNumber } }).catch(() => null)
  if (!res) return 'failed'
  if (res.code === 500) return 'inactive'
  const type = Number(first<MachineRecord>(res.data)?.type)
  if (type !== 1 && type !== 3) return 'none'
  if (opts.beforeTurn && !(await opts.beforeTurn())) return 'stopped'
  const call = type === 1 ? device.tanhuang(machineNumber, springChannel(counterNo)) : device.delivery(machineNumber, counterNo)
  return call.then(() => 'opened' as const, () => 'failed' as const)
}
