/*
 * Reads the stored openings and weighings that the record screens show. openingPage and
 * countOpenings take the same scope and status filter, so the total matches the pages. Nothing
 * here checks rights: callers settle who may read before they build a scope.
 */
import type { DbOrTrx } from '../db/database.js'

// Openings that took goods out: a record of the back office and of the user's own history.
const SHOWN = ['paid'] as const

/** A machine's records as its agent sees them (the sales made for that agent), or a user's own. */
export type OpeningScope = { machineId: number; agentId: number } | { userId: number }

export async function openingPage(db: DbOrTrx, scope: OpeningScope, offset: number, limit: number) {
  let q = db
    .selectFrom('openings')
    .innerJoin('machines', 'machines.id', 'openings.machine_id')
    .select([
      'openings.id', 'machines.name as machine_name', 'openings.machine_number', 'openings.goods_pic', 'openings.goods_name',
      'openings.pay_type', 'openings.amount_fen', 'openings.points', 'openings.counter_no', 'openings.created_at', 'openings.pay_time',
    ])
    .where('openings.status', 'in', SHOWN)
  // The agent is matched as well as the machine, so after a machine changes hands its new agent
  // does not see the sales made for the former one.
  q = 'machineId' in scope
    ? q.where('openings.machine_id', '=', scope.machineId).where('openings.agent_id', '=', scope.agentId)
    : q.where('openings.user_id', '=', scope.userId)
  // The id breaks ties between openings of the same millisecond. Without it their order could
  // change between two queries, and offset paging could repeat or skip a row.
  return q.orderBy('openings.created_ms', 'desc').orderBy('openings.id', 'desc').limit(limit).offset(offset).execute()
}

export async function countOpenings(db: DbOrTrx, scope: OpeningScope): Promise<number> {
  let q = db.selectFrom('openings').select((eb) => eb.fn.countAll<number>().as('n')).where('status', 'in', SHOWN)
  q = 'machineId' in scope
    ? q.where('machine_id', '=', scope.machineId).where('agent_id', '=', scope.agentId)
    : q.where('user_id', '=', scope.userId)
  // Some database drivers return a count as a string, whatever the type argument says, hence the
  // conversion below.
  const row = await q.executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function weighingsOf(db: DbOrTrx, machineId: number, agentId: number, limit: number) {
  return db
    .selectFrom('weighings')
    .select(['id', 'machine_number', 'weight', 'points', 'created_at'])
    .where('machine_id', '=', machineId)
    .where('agent_id', '=', agentId)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
