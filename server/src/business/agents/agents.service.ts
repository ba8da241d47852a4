import type { DbOrTrx } from '../db/database.js'
import { Refusal, type SessionUser } from '../http.js'
import { findMachine } from '../machines/machines.repository.js'
import { countAgentMachines } from './agents.repository.js'

/**
 * The agent record of the back-office gate and dashboard: `b` phone, `c` role text (null for none),
 * `d` the agent's machines, `e` (asked per machine) that machine's orders today, `f` today's share in yuan.
 */
export async function agentRecord(db: DbOrTrx, user: SessionUser, machineNumber: string | undefined) {
  const record: { b: string; c: string | null; d: number; e?: number; f: number } = {
    b: user.phone,
    c: user.role === '' ? null : user.role,
    d: await countAgentMachines(db, user.id),
    f: 0,
  }
  if (machineNumber !== undefined && machineNumber !== '') {
    const m = await findMachine(db, machineNumber)
    // A restocker works on the machines of the agent who appointed them.
    const mine = m && m.agent_id !== null && (m.agent_id === user.id || m.agent_id === user.agentId)
    if (!mine) throw new Refusal('设备不存在')
    record.e = 0
  }
  return record
}
