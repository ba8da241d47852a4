// What the demo seeds share: its accounts, where its network stands, and the shape of a feature's seed.
import type { ServerConfig } from '../../config.js'
import type { Trx } from './database.js'

export interface DemoAccounts {
  consumer: { phone: string; password: string; id: number }
  agent: { phone: string; password: string; id: number }
  restocker: { phone: string; password: string; id: number }
}

/** A feature's part of the demo network; `nowMs` is the time of the seeding, which its rows are dated by. */
export type FeatureSeed = (trx: Trx, demo: DemoAccounts, config: ServerConfig, nowMs: number) => Promise<void>

export const DEMO_CENTER = { lat: 31.2304, lng: 121.4737 }

export const demoPhones = { consumer: '13800000001', agent: '13800000002', restocker: '13800000003' }
