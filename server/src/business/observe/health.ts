// Whether this instance can serve: its database answers and the device service it asks is reachable.
import type { ServerConfig } from '../../config.js'
import { ping, type Db } from '../db/database.js'

export type PartState = 'up' | 'down'

export interface Readiness {
  ready: boolean
  database: { state: PartState; kind: 'sqlite' | 'postgres' }
  deviceService: { state: PartState }
}

/** How long the database may take to answer a readiness question. */
const DB_CHECK_MS = 2000

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

async function databaseState(db: Db): Promise<PartState> {
  try {
    await within(DB_CHECK_MS, ping(db))
    return 'up'
  } catch {
    return 'down'
  }
}

/** Any HTTP answer counts: the service is there, whatever its root path says. */
async function deviceState(config: ServerConfig): Promise<PartState> {
  try {
    const res = await fetch(config.deviceServiceUrl, { signal: AbortSignal.timeout(config.deviceTimeoutMs) })
    await res.body?.cancel()
    return 'up'
  } catch {
    return 'down'
  }
}

export async function readiness(db: Db, config: ServerConfig): Promise<Readiness> {
  const [database, deviceService] = await Promise.all([databaseState(db), deviceState(config)])
  return {
    ready: database === 'up' && deviceService === 'up',
    database: { state: database, kind: config.databaseUrl ? 'postgres' : 'sqlite' },
    deviceService: { state: deviceService },
  }
}
