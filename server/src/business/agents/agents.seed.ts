/*
 * Inserts three machines, the lanes of each, and one share rule, all through the transaction the
 * caller passes in. A machine goes in before its lanes because they carry the id its insert
 * returns.
 */
import { nowText } from '../db/database.js'
import type { FeatureSeed } from '../db/demo.js'

/** Unbound machines waiting for an agent, with empty lanes; the demo agent's share rule. */
export const seedAgents: FeatureSeed = async (trx, demo, _config, nowMs) => {
  const at = nowText(nowMs)
  const spare = [
    { machine_number: 'LY0101', type: 1, name: '', activated: 1, has_scale: 1 },
    { machine_number: 'LY0102', type: 1, name: '', activated: 1, has_scale: 1 },
    { machine_number: 'LY0103', type: 3, name: '', activated: 1, has_scale: 0 },
  ]
  for (const m of spare) {
    const r = await trx
      .insertInto('machines')
      .values({ ...m, site_id: null, agent_id: null, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Type 1 gets 16 lanes and other types 8, so this seed writes 16 + 16 + 8 = 40, numbered from
    // 1 within each machine.
    const lanes = m.type === 1 ? 16 : 8
    await trx
      .insertInto('lanes')
      .values(Array.from({ length: lanes }, (_, i) => ({ machine_id: r.id, counter_no: i + 1, goods_id: null, stock: 0 })))
      .execute()
  }
  await trx.insertInto('share_rules').values({ agent_id: demo.agent.id, payment_bp: 1000, points_bp: 1000, updated_at: at }).execute()
}
