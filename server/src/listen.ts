// Where the server listens, said in the operator's terms: a port that cannot be had is one line naming
// its setting, found before anything is built or opened.
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { SettingError, type ServerConfig } from './config.js'

type PortSetting = 'PORT' | 'DEVICE_PORT'

function listenRefusal(e: unknown, setting: PortSetting, host: string, port: number): unknown {
  const code = (e as NodeJS.ErrnoException).code
  const at = `${host}:${port}`
  if (code === 'EADDRINUSE') return new SettingError(`Setting ${setting}: ${at} is already in use (is another server running there?).`)
  if (code === 'EACCES') return new SettingError(`Setting ${setting}: ${at} may not be opened by this user (choose a port above 1023).`)
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return new SettingError(`Setting HOST: ${host} is not an address of this machine.`)
  return e
}

/** Listens, or throws a SettingError naming the setting of a port that cannot be had. */
export async function listenOn(app: FastifyInstance, setting: PortSetting, host: string, port: number): Promise<void> {
  try {
    await app.listen({ host, port })
  } catch (e) {
    throw listenRefusal(e, setting, host, port)
  }
}

function probe(setting: PortSetting, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', (e) => reject(listenRefusal(e, setting, host, port)))
    s.listen({ host, port, exclusive: true }, () => s.close(() => resolve()))
  })
}

/** Checks that the ports this process will listen on are free and distinct, before the start goes on. */
export async function ensurePortsFree(config: ServerConfig): Promise<void> {
  if (config.simulator && config.devicePort === config.port) {
    throw new SettingError(`Setting DEVICE_PORT must differ from PORT (both are ${config.port}): the simulator and the server each need a port.`)
  }
  await probe('PORT', config.host, config.port)
  if (config.simulator) await probe('DEVICE_PORT', config.host, config.devicePort)
}

/** Which database the server uses, for the start banner: the file, or the server and name (never a password). */
export function databaseText(config: ServerConfig): string {
  if (!config.databaseUrl) return `SQLite file ${config.dbFile}`
  const u = new URL(config.databaseUrl)
  const name = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(the user\'s default)'
  const user = u.username ? ` as ${decodeURIComponent(u.username)}` : ''
  return `PostgreSQL database ${name} on ${u.hostname}:${u.port || 5432}${user}`
}
