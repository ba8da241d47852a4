import type { Insertable, Updateable } from 'kysely'
import type { DbOrTrx } from '../db/database.js'
import type { SitesTable } from '../machines/machines.table.js'

/** An agent's sites in the order they were added. */
export async function sitesOfAgent(db: DbOrTrx, agentId: number) {
  return db
    .selectFrom('sites')
    .select(['id', 'name', 'province', 'city', 'district', 'address', 'lat', 'lng'])
    .where('agent_id', '=', agentId)
    .orderBy('id')
    .execute()
}

export async function findSite(db: DbOrTrx, id: number) {
  return db.selectFrom('sites').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertSite(db: DbOrTrx, row: Insertable<SitesTable>): Promise<number> {
  const r = await db.insertInto('sites').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Changes a site only while it is still the agent's; false otherwise. */
export async function updateSite(db: DbOrTrx, id: number, agentId: number, set: Updateable<SitesTable>): Promise<boolean> {
  const r = await db.updateTable('sites').set(set).where('id', '=', id).where('agent_id', '=', agentId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The numbers of the machines standing at a site, whoever's they are. */
export async function machinesAtSite(db: DbOrTrx, siteId: number): Promise<string[]> {
  const rows = await db.selectFrom('machines').select('machine_number').where('site_id', '=', siteId).orderBy('machine_number').execute()
  return rows.map((r) => r.machine_number)
}

/** Deletes a site only while it is the agent's; false otherwise. */
export async function deleteSite(db: DbOrTrx, id: number, agentId: number): Promise<boolean> {
  const r = await db.deleteFrom('sites').where('id', '=', id).where('agent_id', '=', agentId).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
