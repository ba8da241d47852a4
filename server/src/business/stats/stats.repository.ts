/*
 * Reads the figures behind an agent's statistics: machines, sites, sales, income, days of use and
 * team shares. The queries are separate and keep no state; the machine ids from the first can
 * narrow the sums and usage days. Money comes from two places: what buyers paid is summed from
 * openings, the agent's own share from wallet_bills.
 */
import { sql } from 'kysely'
import type { DbOrTrx } from '../db/database.js'

export async function machinesInScope(db: DbOrTrx, agentId: number, only?: string[]) {
  // Leaving the list out means all of the agent's machines, while an empty list means none, so it
  // must return before the truthiness test below.
  if (only && only.length === 0) return []
  let q = db.selectFrom('machines').select(['id', 'site_id']).where('agent_id', '=', agentId)
  // This narrows the agent's machines further, so a number belonging to another agent finds
  // nothing.
  if (only) q = q.where('machine_number', 'in', only)
  return q.execute()
}

export async function countSites(db: DbOrTrx, agentId: number): Promise<number> {
  const row = await db.selectFrom('sites').select((eb) => eb.fn.countAll<number>().as('n')).where('agent_id', '=', agentId).executeTakeFirst()
  // PostgreSQL's driver gives a count as a string, so it is converted before anyone adds to it.
  return Number(row?.n ?? 0)
}

/** Paid openings sold for an agent (on some machines only): how many, the money and the points (hundredths) paid. */
export async function orderSums(db: DbOrTrx, agentId: number, machineIds?: number[]) {
  // With machineIds undefined the sums cover the whole agent, with [] they are zero, with [4, 9]
  // only those two machines count.
  if (machineIds?.length === 0) return { n: 0, fen: 0, points: 0 }
  let q = db
    .selectFrom('openings')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('fen'),
      eb.fn.coalesce(eb.fn.sum<number>('points'), sql<number>`0`).as('points'),
    ])
    .where('agent_id', '=', agentId)
    .where('status', '=', 'paid')
  if (machineIds) q = q.where('machine_id', 'in', machineIds)
  const row = await q.executeTakeFirst()
  return { n: Number(row?.n ?? 0), fen: Number(row?.fen ?? 0), points: Number(row?.points ?? 0) }
}

/**
 * Fen of an agent's income bills since a day ("" for all time); with `machineIds`, only the shares of
 * openings on those machines.
 */
export async function incomeSince(db: DbOrTrx, agentId: number, fromDay: string, machineIds?: number[]): Promise<number> {
  // Columns carry their table name because openings, joined below, has its own agent_id and
  // created_at.
  let q = db
    .selectFrom('wallet_bills')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('wallet_bills.money_fen'), sql<number>`0`).as('fen'))
    .where('wallet_bills.agent_id', '=', agentId)
    .where('wallet_bills.flag', '=', 1)
    .where('wallet_bills.created_at', '>=', fromDay)
  if (machineIds) {
    if (machineIds.length === 0) return 0
    // The inner join also drops bills without a matching opening, so the total over all machines
    // can exceed the sum of the per-machine ones.
    q = q.innerJoin('openings', 'openings.id', 'wallet_bills.opening_id').where('openings.machine_id', 'in', machineIds)
  }
  const row = await q.executeTakeFirst()
  return Number(row?.fen ?? 0)
}

/** Distinct (day, machine) pairs with a paid opening or a weighing for an agent since a day. */
export async function usedDays(db: DbOrTrx, agentId: number, machineIds: number[], fromDay: string): Promise<{ day: string; machine_id: number }[]> {
  if (machineIds.length === 0) return []
  // The first ten characters of the stored time are its day, so many openings on one day collapse
  // into one row.
  const day = sql<string>`substr(created_at, 1, 10)`
  const openings = await db
    .selectFrom('openings')
    .select([day.as('day'), 'machine_id'])
    .distinct()
    .where('agent_id', '=', agentId)
    .where('machine_id', 'in', machineIds)
    .where('status', '=', 'paid')
    .where('created_at', '>=', fromDay)
    .execute()
  const weighings = await db
    .selectFrom('weighings')
    .select([day.as('day'), 'machine_id'])
    .distinct()
    .where('agent_id', '=', agentId)
    .where('machine_id', 'in', machineIds)
    .where('created_at', '>=', fromDay)
    .execute()
  // Each query is distinct only in itself: a machine with both a sale and a weighing on one day
  // appears twice.
  return [...openings, ...weighings]
}

export async function teamMembers(db: DbOrTrx, inviterId: number) {
  return db.selectFrom('users').select(['id', 'nickname', 'headpic']).where('inviter_id', '=', inviterId).orderBy('id').execute()
}

/** Fen of an agent's shares per buying member since a day ("" for all time). */
export async function sharesByMember(db: DbOrTrx, agentId: number, memberIds: number[], fromDay: string) {
  // Members without a matching bill get no row rather than a zero.
  if (memberIds.length === 0) return []
  return db
    .selectFrom('wallet_bills')
    .innerJoin('openings', 'openings.id', 'wallet_bills.opening_id')
    .select((eb) => ['openings.user_id', eb.fn.sum<number>('wallet_bills.money_fen').as('fen')])
    .where('wallet_bills.agent_id', '=', agentId)
    .where('wallet_bills.flag', '=', 1)
    .where('wallet_bills.created_at', '>=', fromDay)
    .where('openings.user_id', 'in', memberIds)
    .groupBy('openings.user_id')
    .execute()
}
