import { sql } from 'kysely'
import { prepared } from '../db/compiled.js'
import type { DbOrTrx } from '../db/database.js'

const machineCount = prepared((db, $) => db.selectFrom('machines').select((eb) => eb.fn.countAll<number>().as('n')).where('agent_id', '=', $[0]))

export async function countAgentMachines(db: DbOrTrx, agentId: number): Promise<number> {
  return Number((await machineCount(db, agentId))[0]?.n ?? 0)
}

/**
 * Openings of a machine sold for an agent on a day ("YYYY-MM-DD", the operator's zone) that are in one
 * of `statuses`; sales the machine made for an agent before it are not theirs.
 */
export async function countOpeningsOnDay(db: DbOrTrx, agentId: number, machineId: number, day: string, statuses: string[]): Promise<number> {
  const row = await db
    .selectFrom('openings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', agentId)
    .where('machine_id', '=', machineId)
    .where('created_at', 'like', `${day}%`)
    .where('status', 'in', statuses)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Fen of an agent's share bills (income of sales) written on a day. */
const shareOnDay = prepared((db, $) =>
  db
    .selectFrom('wallet_bills')
    .select(sql<number>`coalesce(sum(money_fen), 0)`.as('fen'))
    .where('agent_id', '=', $[0])
    .where('flag', '=', 1)
    .where('type', 'in', [0, 1])
    .where('created_at', 'like', $[1]),
)

export async function shareFenOnDay(db: DbOrTrx, agentId: number, day: string): Promise<number> {
  return Number((await shareOnDay(db, agentId, `${day}%`))[0]?.fen ?? 0)
}

export async function shareRuleOf(db: DbOrTrx, agentId: number) {
  return db.selectFrom('share_rules').select(['payment_bp', 'points_bp']).where('agent_id', '=', agentId).executeTakeFirst()
}

/** Writes a share bill once per opening; false when the opening already has one. */
export async function insertShareBill(
  db: DbOrTrx,
  bill: { agent_id: number; type: number; money_fen: number; integral: number; opening_id: number; created_at: string },
): Promise<boolean> {
  const r = await db
    .insertInto('wallet_bills')
    .values({ ...bill, flag: 1 })
    .onConflict((oc) => oc.column('opening_id').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function addToBalance(db: DbOrTrx, agentId: number, fen: number): Promise<void> {
  await db
    .insertInto('agent_wallets')
    .values({ agent_id: agentId, balance_fen: fen })
    .onConflict((oc) => oc.column('agent_id').doUpdateSet({ balance_fen: sql`agent_wallets.balance_fen + ${fen}` }))
    .execute()
}

export async function walletOf(db: DbOrTrx, agentId: number) {
  return db.selectFrom('agent_wallets').selectAll().where('agent_id', '=', agentId).executeTakeFirst()
}

export interface BillFilter {
  fromDay?: string
  beforeDay?: string
  flag?: 0 | 1
}

/** An agent's bills, newest first. Days compare as the prefix of the stored time text. */
export async function billsOf(db: DbOrTrx, agentId: number, f: BillFilter) {
  let q = db.selectFrom('wallet_bills').selectAll().where('agent_id', '=', agentId)
  if (f.fromDay) q = q.where('created_at', '>=', f.fromDay)
  if (f.beforeDay) q = q.where('created_at', '<', f.beforeDay)
  if (f.flag !== undefined) q = q.where('flag', '=', f.flag)
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(500).execute()
}

/** A restocker record of an agent by phone, with its machine numbers in the agent's order. */
export async function repByPhone(db: DbOrTrx, agentId: number, phone: string) {
  const rep = await db
    .selectFrom('rep_people')
    .selectAll()
    .where('agent_id', '=', agentId)
    .where('phone', '=', phone)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (!rep) return undefined
  const machines = await db
    .selectFrom('rep_people_machines')
    .select('machine_number')
    .where('rep_people_id', '=', rep.id)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return { ...rep, machineNumbers: machines.map((m) => m.machine_number) }
}

export type RepRecord = NonNullable<Awaited<ReturnType<typeof repByPhone>>>
