import type { DbOrTrx } from '../db/database.js'

export async function findMachine(db: DbOrTrx, machineNumber: string) {
  return db.selectFrom('machines').selectAll().where('machine_number', '=', machineNumber).executeTakeFirst()
}
