import { wireTime, type DbOrTrx } from '../db/database.js'
import { fenToYuan, pointsToWire } from '../http/formats.js'
import { Refusal } from '../http/envelope.js'
import type { SessionUser } from '../sessions/guard.js'
import { findMachine } from '../machines/machines.repository.js'
import { mayTend } from '../rights/rights.js'
import { countOpenings, openingPage, weighingsOf, type OpeningScope } from './records.repository.js'

/**
 * A machine whose records the user may read: the agent's own, or for a restocker one of the machines
 * of their record that belongs to the agent who appointed them.
 */
export async function readableMachine(db: DbOrTrx, user: SessionUser, machineNumber: string) {
  const m = await findMachine(db, machineNumber)
  if (m && m.agent_id !== null && (await mayTend(db, user, m, 'see'))) return { ...m, agent_id: m.agent_id }
  throw new Refusal('无权查看该设备的记录')
}

export async function openingRecords(db: DbOrTrx, scope: OpeningScope, page: number, limit: number) {
  const rows = await openingPage(db, scope, (page - 1) * limit, limit)
  return {
    total: await countOpenings(db, scope),
    page,
    limit,
    list: rows.map((r) => ({
      id: r.id,
      machineName: r.machine_name,
      machineNumber: r.machine_number,
      pic: r.goods_pic,
      goodsName: r.goods_name,
      weight: '',
      type: r.pay_type,
      amount: fenToYuan(r.amount_fen),
      integral: pointsToWire(r.points),
      counterNo: r.counter_no,
      createTime: wireTime(r.created_at),
      payTime: wireTime(r.pay_time),
    })),
  }
}

/** The newest weighings of a machine made for its agent; as many as the opening list shows at most. */
export async function weighingRecords(db: DbOrTrx, machineId: number, agentId: number) {
  const rows = await weighingsOf(db, machineId, agentId, 999)
  return rows.map((r) => ({
    id: r.id,
    machineNumber: r.machine_number,
    weight: r.weight,
    integral: pointsToWire(r.points),
    createTime: wireTime(r.created_at),
  }))
}
