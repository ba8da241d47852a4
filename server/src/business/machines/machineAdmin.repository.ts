import type { Updateable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import type { MachinesTable } from './machines.table.js'

export async function machineById(db: DbOrTrx, id: number) {
  return db.selectFrom('machines').selectAll().where('id', '=', id).executeTakeFirst()
}

/** An agent's machines, at one site or (siteId undefined) at all of them, in the order they were set up. */
export async function machinesOfAgent(db: DbOrTrx, agentId: number, siteId?: number) {
  let q = db.selectFrom('machines').selectAll().where('agent_id', '=', agentId)
  if (siteId !== undefined) q = q.where('site_id', '=', siteId)
  return q.orderBy('id').execute()
}

/** Those of the numbered machines that are still the agent's, at one site or at all of them. */
export async function agentMachinesNumbered(db: DbOrTrx, agentId: number, numbers: string[], siteId?: number) {
  if (numbers.length === 0) return []
  let q = db.selectFrom('machines').selectAll().where('agent_id', '=', agentId).where('machine_number', 'in', numbers)
  if (siteId !== undefined) q = q.where('site_id', '=', siteId)
  return q.execute()
}

/** Changes a machine only while its owner is still `agentId` (null: while it is nobody's). */
export async function updateMachineOf(db: DbOrTrx, id: number, agentId: number | null, set: Updateable<MachinesTable>): Promise<boolean> {
  const q = db.updateTable('machines').set(set).where('id', '=', id)
  const r = await (agentId === null ? q.where('agent_id', 'is', null) : q.where('agent_id', '=', agentId)).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The back office's goods catalogue: the agent's own goods and the shared ones. */
export async function catalogueOf(db: DbOrTrx, agentId: number) {
  return db
    .selectFrom('goods')
    .selectAll()
    .where((eb) => eb.or([eb('agent_id', '=', agentId), eb('agent_id', 'is', null)]))
    .orderBy('id')
    .execute()
}

export async function goodsById(db: DbOrTrx, id: number) {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function setLane(db: DbOrTrx, machineId: number, counterNo: number, goodsId: number, stock: number): Promise<boolean> {
  const r = await db
    .updateTable('lanes')
    .set({ goods_id: goodsId, stock })
    .where('machine_id', '=', machineId)
    .where('counter_no', '=', counterNo)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
