import { nowText } from '../db/database.js'
import type { FeatureSeed } from '../db/demo.js'

/** The demo restocker looks after two of the demo agent's machines and may restock them. */
export const seedRestockers: FeatureSeed = async (trx, demo, _config, nowMs) => {
  const rep = await trx
    .insertInto('rep_people')
    .values({ agent_id: demo.agent.id, phone: demo.restocker.phone, remarks: '城东片区', all_share_money: '5', type: 0, share_money: 1, created_at: nowText(nowMs) })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('rep_people_machines')
    .values([
      { rep_people_id: rep.id, machine_number: 'LY0001', position: 0 },
      { rep_people_id: rep.id, machine_number: 'LY0003', position: 1 },
    ])
    .execute()
}
