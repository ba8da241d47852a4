// A network of the size the benchmark loads: the demo network, then 1,000 consumers with sessions and
// points, and 200 machines of 8 lanes at 200 sites, with stock that lasts the run.
import fs from 'node:fs'
import type { ServerConfig } from '../src/config.js'
import { nowText, type Db } from '../src/business/db/database.js'
import { prepareDatabase } from '../src/business/db/prepare.js'
import { hashPassword } from '../src/business/users/password.js'
import { createSession } from '../src/business/users/sessions.js'
import { mulberry32 } from './kit.js'

export const USERS = 1000
export const MACHINES = 200
export const LANES = 8

export interface BenchUser {
  id: number
  secret: string
}

export interface BenchNetwork {
  users: BenchUser[]
  machines: string[]
  lanes: number
  /** the goods of lane n + 1 of every machine */
  laneGoods: number[]
}

/** Seeds the network into a fresh database and writes what the load clients need to `file`. */
export async function seedNetwork(db: Db, config: ServerConfig, file: string): Promise<BenchNetwork> {
  await prepareDatabase(db, config)
  const rand = mulberry32(7)
  const hash = await hashPassword('bench-password')
  const at = nowText()
  const network = await db.transaction().execute(async (trx) => {
    const agent = await trx.selectFrom('users').select('id').where('role', '=', '代理商').executeTakeFirstOrThrow()
    const goods = await trx.selectFrom('goods').select('id').orderBy('id').execute()
    const users: BenchUser[] = []
    for (let i = 0; i < USERS; i++) {
      const { id } = await trx
        .insertInto('users')
        .values({
          phone: `139${String(i).padStart(8, '0')}`, password_hash: hash, nickname: `用户${i}`,
          // hundredths: enough for every opening of the run, inside PostgreSQL's integer
          points: 2_000_000_000, role: '', agent_id: null, inviter_id: null, created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      users.push({ id, secret: await createSession(trx, id, 30 * 86400_000) })
    }
    const machines: string[] = []
    for (let i = 0; i < MACHINES; i++) {
      const site = await trx
        .insertInto('sites')
        .values({
          agent_id: agent.id, name: `压测网点${i}`, province: '上海市', city: '上海市', district: '黄浦区', address: `测试路${i}号`,
          lat: 31 + rand() * 0.5, lng: 121 + rand() * 0.5, pic: 'site1.svg', created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const number = `BM${String(i).padStart(4, '0')}`
      const m = await trx
        .insertInto('machines')
        .values({ machine_number: number, type: 1, name: `压测柜${i}`, site_id: site.id, agent_id: agent.id, activated: 1, has_scale: 0, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      const lanes = Array.from({ length: LANES }, (_v, n) => ({ machine_id: m.id, counter_no: n + 1, goods_id: goods[n % goods.length].id, stock: 1_000_000 }))
      await trx.insertInto('lanes').values(lanes).execute()
      machines.push(number)
    }
    return { users, machines, lanes: LANES, laneGoods: Array.from({ length: LANES }, (_v, n) => goods[n % goods.length].id) }
  })
  fs.writeFileSync(file, JSON.stringify(network))
  return network
}
