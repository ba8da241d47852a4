import type { Selectable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import { Refusal } from '../http.js'
import type { MachinesTable } from './machines.table.js'
import { findMachine } from './machines.repository.js'

export type MachineRow = Selectable<MachinesTable>

/** A machine that exists and is activated, or a refusal a person understands. */
export async function activeMachine(db: DbOrTrx, machineNumber: string): Promise<MachineRow> {
  const m = await findMachine(db, machineNumber)
  if (!m) throw new Refusal('设备不存在')
  if (m.activated !== 1) throw new Refusal('该设备未激活')
  return m
}

export function machineToWire(m: MachineRow) {
  return {
    id: m.id,
    machineNumber: m.machine_number,
    type: m.type,
    name: m.name,
    pointPositionId: m.site_id,
    activated: m.activated,
    hasScale: m.has_scale,
  }
}
