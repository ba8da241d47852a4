import { prepared } from '../db/compiled.js'
import type { DbOrTrx } from '../db/database.js'

const machineByNumber = prepared((db, $) => db.selectFrom('machines').selectAll().where('machine_number', '=', $[0]))

export async function findMachine(db: DbOrTrx, machineNumber: string) {
  return (await machineByNumber(db, machineNumber))[0]
}

const laneColumns = [
  'lanes.counter_no',
  'lanes.goods_id',
  'lanes.stock',
  'goods.name as goods_name',
  'goods.pic as goods_pic',
  'goods.price_fen',
  'goods.integral',
] as const

/** Every lane of a machine in lane order, with its goods (null fields for an empty lane). */
export async function lanesWithGoods(db: DbOrTrx, machineId: number) {
  return db
    .selectFrom('lanes')
    .leftJoin('goods', 'goods.id', 'lanes.goods_id')
    .select(laneColumns)
    .where('lanes.machine_id', '=', machineId)
    .orderBy('lanes.counter_no')
    .execute()
}

// Read twice by every opening: the lane, its goods and whether a fault has paused it (lane_health), in one read.
const laneQuery = prepared((db, $) =>
  db
    .selectFrom('lanes')
    .leftJoin('goods', 'goods.id', 'lanes.goods_id')
    .leftJoin('lane_health', (j) => j.onRef('lane_health.machine_id', '=', 'lanes.machine_id').onRef('lane_health.counter_no', '=', 'lanes.counter_no'))
    .select([...laneColumns, 'lane_health.faulted'])
    .where('lanes.machine_id', '=', $[0])
    .where('lanes.counter_no', '=', $[1]),
)

/** A lane with its goods, and `faulted` from the lane's health (null when it has none yet). */
export async function laneWithGoods(db: DbOrTrx, machineId: number, counterNo: number) {
  return (await laneQuery(db, machineId, counterNo))[0]
}

/**
 * The lanes of a machine named by its number, with the machine's activation on every row, in one read:
 * no rows for an unknown machine, one row with a null lane for a machine without lanes.
 */
const lanesByMachineNumber = prepared((db, $) =>
  db
    .selectFrom('machines')
    .leftJoin('lanes', 'lanes.machine_id', 'machines.id')
    .leftJoin('goods', 'goods.id', 'lanes.goods_id')
    .leftJoin('lane_health', (j) => j.onRef('lane_health.machine_id', '=', 'lanes.machine_id').onRef('lane_health.counter_no', '=', 'lanes.counter_no'))
    .select(['machines.activated', 'machines.type', 'machines.machine_number', 'lane_health.faulted', ...laneColumns])
    .where('machines.machine_number', '=', $[0])
    .orderBy('lanes.counter_no'),
)

export async function lanesOfMachineNumber(db: DbOrTrx, machineNumber: string) {
  return lanesByMachineNumber(db, machineNumber)
}

export type LaneWithGoods = NonNullable<Awaited<ReturnType<typeof laneWithGoods>>>
