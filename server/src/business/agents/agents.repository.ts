import type { DbOrTrx } from '../db/database.js'

export async function countAgentMachines(db: DbOrTrx, agentId: number): Promise<number> {
  const row = await db
    .selectFrom('machines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', agentId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
