import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../config.js'
import type { Db } from './db/database.js'
import type { SmsSender } from './sms.js'
import type { Clock } from './clock.js'
import type { PayProvider } from './payment/payprovider.js'
import type { DeviceLink } from './devicelink/devicelink.js'

/** What every feature's routes receive. */
export interface BusinessContext {
  db: Db
  config: ServerConfig
  sms: SmsSender
  sessionMs: number
  /** The payment provider the setting PAY_PROVIDER names. */
  pay: PayProvider
  clock: Clock
  /** The server's own link to the device service. */
  device: DeviceLink
}

/** A feature's routes; each is registered in a scope of its own, so a hook it adds applies to its routes only. */
export type Feature = (app: FastifyInstance, ctx: BusinessContext) => Promise<void> | void
