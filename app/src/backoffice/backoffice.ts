// What the back-office screens share: the agent record, the restocker record and their calls.
import type { ApiResponse, AppObject, CallOptions } from '../App'

export const RESTOCKER = '补货员'
export const DEVICE_FORM_ROUTE = '/pagesubss/pages/user/equipmentAdd'
/** The event the lane goods chooser answers the lane screen with. */
export const LANE_CHOICE = 'updateData'

/** A restocker record as the server sends it. */
export interface Restocker {
  id?: number | string
  phone?: string
  remarks?: string
  allShareMoney?: unknown
  type?: number | string
  shareMoney?: number | string
  macnumbers?: string | null
}

/** The answer of "api/shareMoney/selectProxyByUserId". */
export interface AgentRecord {
  b?: string
  c?: string | null
  d?: number | string | null
  e?: number | string | null
  f?: number | string | null
}

/** The answer of "api/pointManager/selectRepPeopleByPhone". */
export interface RepRecord {
  id?: number | string
  phone?: string
  type?: number | string
  macnumbers?: string | null
}

/** A machine record of the back office. */
export interface MachineRecord {
  id?: number | string
  machineNumber?: string
  machineName?: string
  onlineShopId?: number | string
  typebind?: number | string
  type?: number | string
  [key: string]: unknown
}

/** A point position (site) record. */
export interface SiteRecord {
  onlineShopId?: number | string
  onlineShopName?: string
  onlineShopState?: string
  onlineShopCity?: string
  onlineShopDistrict?: string
  onlineShopAddress?: string
  [key: string]: unknown
}

/** One call as a promise that never rejects: the envelope, or null when it did not come back. */
export async function ask<T>(app: AppObject, opts: CallOptions): Promise<ApiResponse<T> | null> {
  try {
    return await app.request<T>(opts)
  } catch {
    // the gateway has shown "服务器异常"
    return null
  }
}

/** The machine numbers of a restocker record, in its order. */
export function machineNumbersOf(rep: RepRecord | undefined | null): string[] {
  const text = rep?.macnumbers
  if (typeof text !== 'string' || text === '') return []
  return text.split(',')
}

/** A figure as a number for adding up: absent, null or not a number counts 0. */
export function figure(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Whether a record's field says 0 (the number or its text). */
export const isZero = (v: unknown) => v === 0 || v === '0'
