/*
 * Fills an empty database with a connected demo network in one transaction. Accounts come first,
 * because sites, machines and goods carry the agent's id; lanes come after machines and goods,
 * whose new ids they need. The ids pass from step to step in local arrays and a map, and the
 * feature seeds then build on the finished network. The caller checks for emptiness before
 * seeding, as the seeding itself does not.
 */
import type { ServerConfig } from '../../config.js'
import { nowText, type Db } from '../db/database.js'
import { DEMO_CENTER, demoPhones, type DemoAccounts, type FeatureSeed } from '../db/demo.js'
import { hashPassword } from '../users/password.js'
import { seedTasks } from '../tasks/tasks.seed.js'
import { seedContent } from '../content/content.seed.js'
import { seedMall } from '../mall/mall.seed.js'
import { seedRestockers } from '../restockers/restockers.seed.js'
import { seedWallet } from '../wallet/wallet.seed.js'
import { seedOrders } from '../orders/orders.seed.js'
import { seedAgents } from '../agents/agents.seed.js'
import { seedAddresses } from '../addresses/addresses.seed.js'

/** Feature seeds run after the core network exists; each feature adds its own line. */
const featureSeeds: FeatureSeed[] = [
  seedTasks,
  seedContent,
  seedMall,
  seedRestockers,
  seedWallet,
  seedOrders,
  seedAgents,
  seedAddresses,
]

/**
 * Only users are counted: one account of any kind makes the database non-empty, even if the other
 * tables hold nothing.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // PostgreSQL's driver can return a count as text, so it is converted before the comparison.
  return Number(row?.n ?? 0) === 0
}

/** Seeds the demo network: accounts, sites, machines of every type, lanes with goods. */
export async function seedDemo(db: Db, config: ServerConfig, nowMs: number): Promise<DemoAccounts> {
  const password = config.demoPassword
  // Hashed once, before the transaction opens; all three accounts share this password and hash.
  const hash = await hashPassword(password)
  const at = nowText(nowMs)
  return db.transaction().execute(async (trx) => {
    // The defaults, an empty role and no agent, make a plain consumer; the rights checks count any
    // other role but the restocker's as an agent's.
    const user = async (phone: string, nickname: string, points: number, role = '', agentId: number | null = null) => {
      const r = await trx
        .insertInto('users')
        .values({ phone, password_hash: hash, nickname, points, role, agent_id: agentId, inviter_id: null, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    }
    const consumerId = await user(demoPhones.consumer, '小屿', 50000)
    const agentId = await user(demoPhones.agent, '城东代理', 10000, '代理商')
    // Needs the agent's id from the line above: a restocker without an agent is not accepted as
    // one by the rights checks.
    const restockerId = await user(demoPhones.restocker, '补货小王', 0, '补货员', agentId)
    const demo: DemoAccounts = {
      consumer: { phone: demoPhones.consumer, password, id: consumerId },
      agent: { phone: demoPhones.agent, password, id: agentId },
      restocker: { phone: demoPhones.restocker, password, id: restockerId },
    }

    await trx.insertInto('sys_config').values([{ key: 'version', value: '0' }]).execute()

    // dLat and dLng are offsets in degrees added to the demo center, so moving the center moves
    // all the sites together.
    const siteSpecs = [
      { name: '朗屿社区服务站', province: '上海市', city: '上海市', district: '黄浦区', address: '南京东路100号', dLat: 0.002, dLng: 0.001, pic: 'site1.svg' },
      { name: '滨江花园便民点', province: '上海市', city: '上海市', district: '浦东新区', address: '滨江大道200号', dLat: -0.006, dLng: 0.009, pic: 'site2.svg' },
      { name: '人民广场回收站', province: '上海市', city: '上海市', district: '黄浦区', address: '人民大道300号', dLat: 0.011, dLng: -0.012, pic: 'site3.svg' },
      { name: '静安寺智能柜', province: '上海市', city: '上海市', district: '静安区', address: '南京西路400号', dLat: 0.004, dLng: -0.03, pic: 'site1.svg' },
    ]
    // Kept in the order of siteSpecs, since machines refer to sites by index.
    const siteIds: number[] = []
    for (const s of siteSpecs) {
      const r = await trx
        .insertInto('sites')
        .values({
          agent_id: agentId, name: s.name, province: s.province, city: s.city, district: s.district, address: s.address,
          lat: DEMO_CENTER.lat + s.dLat, lng: DEMO_CENTER.lng + s.dLng, pic: s.pic, created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      siteIds.push(r.id)
    }

    // Here site is an index into siteIds, not a database id: 3 means the fourth site. The
    // configured number must differ from the others, because machineIds is keyed by number.
    const machineSpecs = [
      { machine_number: 'LY0001', type: 1, name: '弹簧柜一号', site: 0, activated: 1, has_scale: 1 },
      { machine_number: 'LY0002', type: 2, name: '二号柜', site: 1, activated: 1, has_scale: 1 },
      { machine_number: 'LY0003', type: 3, name: '售货机三号', site: 2, activated: 1, has_scale: 0 },
      { machine_number: 'LY0004', type: 4, name: '四号柜', site: 3, activated: 1, has_scale: 0 },
      { machine_number: 'LY0009', type: 1, name: '未激活柜', site: 0, activated: 0, has_scale: 1 },
      { machine_number: config.specialMachineNumber, type: 2, name: '积分专柜', site: 1, activated: 1, has_scale: 0 },
    ]
    const machineIds: Record<string, number> = {}
    for (const m of machineSpecs) {
      const r = await trx
        .insertInto('machines')
        .values({
          machine_number: m.machine_number, type: m.type, name: m.name, site_id: siteIds[m.site], agent_id: agentId,
          activated: m.activated, has_scale: m.has_scale, created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      machineIds[m.machine_number] = r.id
    }

    // integral is set by hand for each item, not derived from the price: 200 fen goes with 20000,
    // but 890 with 8900.
    const goodsSpecs = [
      { name: '矿泉水', pic: 'water.svg', price_fen: 200, integral: 20000 },
      { name: '可乐', pic: 'cola.svg', price_fen: 350, integral: 35000 },
      { name: '薯片', pic: 'chips.svg', price_fen: 600, integral: 60000 },
      { name: '纸巾', pic: 'tissue.svg', price_fen: 150, integral: 1000 },
      { name: '洗衣液', pic: 'detergent.svg', price_fen: 1990, integral: 199000 },
      { name: '牙膏', pic: 'toothpaste.svg', price_fen: 890, integral: 8900 },
    ]
    const goodsIds: number[] = []
    for (const g of goodsSpecs) {
      const r = await trx.insertInto('goods').values({ ...g, agent_id: agentId, created_at: at }).returning('id').executeTakeFirstOrThrow()
      goodsIds.push(r.id)
    }
    const lanes: { machine_id: number; counter_no: number; goods_id: number | null; stock: number }[] = []
    for (let n = 1; n <= 16; n++) {
      // Goods repeat every six lanes: lane 7 gives (7 - 1) % 6 = 0, the first item again. Lane 3
      // has goods but no stock, and lane 5 has neither.
      lanes.push({ machine_id: machineIds.LY0001, counter_no: n, goods_id: n === 5 ? null : goodsIds[(n - 1) % goodsIds.length], stock: n === 3 || n === 5 ? 0 : 5 })
    }
    // LY0009, the machine not activated, gets no lanes. With eight lanes and six goods, lanes 7
    // and 8 repeat the first two items.
    for (const mn of ['LY0002', 'LY0003', 'LY0004', config.specialMachineNumber]) {
      for (let n = 1; n <= 8; n++) lanes.push({ machine_id: machineIds[mn], counter_no: n, goods_id: goodsIds[(n - 1) % goodsIds.length], stock: 5 })
    }
    await trx.insertInto('lanes').values(lanes).execute()

    // Run one after another in list order on the same transaction; if one throws, the accounts
    // roll back too, so the next start still finds the database empty.
    for (const s of featureSeeds) await s(trx, demo, config, nowMs)
    return demo
  })
}
