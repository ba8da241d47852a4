import type { DbOrTrx } from '../db/database.js'

export async function findMachine(db: DbOrTrx, machineNumber: string) {
  return db.selectFrom('machines').selectAll().where('machine_number', '=', machineNumber).executeTakeFirst()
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

export async function laneWithGoods(db: DbOrTrx, machineId: number, counterNo: number) {
  return db
    .selectFrom('lanes')
    .leftJoin('goods', 'goods.id', 'lanes.goods_id')
    .select(laneColumns)
    .where('lanes.machine_id', '=', machineId)
    .where('lanes.counter_no', '=', counterNo)
    .executeTakeFirst()
}

/**
 * The lanes of a machine named by its number, with the machine's activation on every row, in one read:
 * no rows for an unknown machine, one row with a null lane for a machine without lanes.
 */
export async function lanesOfMachineNumber(db: DbOrTrx, machineNumber: string) {
  return db
    .selectFrom('machines')
    .leftJoin('lanes', 'lanes.machine_id', 'machines.id')
    .leftJoin('goods', 'goods.id', 'lanes.goods_id')
    .select(['machines.activated', 'machines.type', 'machines.machine_number', ...laneColumns])
    .where('machines.machine_number', '=', machineNumber)
    .orderBy('lanes.counter_no')
    .execute()
}

export type LaneWithGoods = NonNullable<Awaited<ReturnType<typeof laneWithGoods>>>
