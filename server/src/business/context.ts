import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../config.js'
import type { Db } from './db/database.js'
import type { SmsSender } from './sms.js'

/** What every feature's routes receive. */
export interface BusinessContext {
  db: Db
  config: ServerConfig
  sms: SmsSender
  sessionMs: number
}

export type Feature = (app: FastifyInstance, ctx: BusinessContext) => Promise<void> | void
