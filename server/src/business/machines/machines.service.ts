import type { Selectable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import { fenToYuan, pointsToWire } from '../http/formats.js'
import { Refusal } from '../http/envelope.js'
import type { MachinesTable } from './machines.table.js'
import { findMachine, type LaneWithGoods } from './machines.repository.js'

export type MachineRow = Selectable<MachinesTable>

/** Machine types whose lanes the app turns: 1 spring cabinet, 3 vending machine. */
export const OPENABLE_TYPES = new Set([1, 3])
export const NO_LANE_TO_TURN = '该设备不支持开柜'

/**
 * Whether goods can be taken out of this machine: its lanes turn, or it is the special machine, which
 * hands its goods over without a lane.
 */
export function sellsGoods(specialMachineNumber: string, m: Pick<MachineRow, 'machine_number' | 'type'>): boolean {
  return m.machine_number === specialMachineNumber || OPENABLE_TYPES.has(m.type)
}

/** A machine that exists and is activated, or a refusal a person understands. */
export async function activeMachine(db: DbOrTrx, machineNumber: string): Promise<MachineRow> {
  return mustBeActive(await findMachine(db, machineNumber))
}

/** The machine row read, when it exists and is activated; else the refusal `activeMachine` gives. */
export function mustBeActive(m: MachineRow | undefined): MachineRow {
  if (!m) throw new Refusal('设备不存在')
  if (m.activated !== 1) throw new Refusal('该设备未激活!')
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
    // what the back office reads of the same record
    machineName: m.name,
    onlineShopId: m.site_id ?? '',
    typebind: m.agent_id === null ? 0 : 1,
  }
}

/** A goods entry of the cabinet screen; an empty lane has `goodsId` "". */
export function laneToWire(l: LaneWithGoods) {
  const empty = l.goods_id === null
  return {
    goodsId: l.goods_id === null ? '' : l.goods_id,
    goodsName: empty ? '' : (l.goods_name ?? ''),
    pic: empty ? '' : (l.goods_pic ?? ''),
    counterNo: l.counter_no,
    stock: l.stock,
    price: empty ? 0 : fenToYuan(l.price_fen ?? 0),
    integral: empty ? 0 : pointsToWire(l.integral ?? 0),
  }
}
