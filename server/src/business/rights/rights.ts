// Who may act on what: every feature asks here whether a user is an agent or a restocker, and whether a
// site, machine, lane or record is theirs to see or change. A repository may repeat a rule in its
// condition (so a row that changed hands meanwhile is not touched), but the rule is stated here.
import type { DbOrTrx } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import type { SessionUser } from '../sessions/guard.js'
import { restockerOfAgent, type RestockerWithMachines } from '../restockers/restockers.repository.js'

export const RESTOCKER_ROLE = '补货员'

/** Every back-office role but the restocker's is an agent's. */
export function isAgent(u: SessionUser): boolean {
  return u.role !== '' && u.role !== RESTOCKER_ROLE
}

export function isRestocker(u: SessionUser): boolean {
  return u.role === RESTOCKER_ROLE && u.agentId !== null
}

/** The agent's own id, or a refusal (with the caller's text) for everybody else. */
export function requireAgent(u: SessionUser, refusal = '无代理商权限'): number {
  if (!isAgent(u)) throw new Refusal(refusal)
  return u.id
}

/** Whether a site, machine or record belongs to the agent; one kept for nobody belongs to nobody. */
export function ownedBy(row: { agent_id: number | null } | undefined, agentId: number): boolean {
  return row !== undefined && row.agent_id !== null && row.agent_id === agentId
}

/** The restocker's own record, kept by the agent who appointed them; the one way it is read. */
export async function ownRepRecord(db: DbOrTrx, u: SessionUser): Promise<RestockerWithMachines | undefined> {
  if (!isRestocker(u)) return undefined
  return restockerOfAgent(db, u.agentId!, u.phone)
}

/** A restocker record of type 0 may fill lanes; the other types may only look. */
export function mayRestock(rep: { type: number }): boolean {
  return rep.type === 0
}

/**
 * The machine numbers of a restocker's record that belong to the agent who appointed them; none for
 * anybody else (an agent's own machines are asked by owner).
 */
export async function restockerMachineNumbers(db: DbOrTrx, u: SessionUser): Promise<string[]> {
  return (await ownRepRecord(db, u))?.machineNumbers ?? []
}

/**
 * The agent whose business a back-office user sees, and for a restocker only the machines of their record;
 * undefined for everybody else.
 */
export async function businessScope(db: DbOrTrx, u: SessionUser): Promise<{ agentId: number; only?: string[] } | undefined> {
  if (isAgent(u)) return { agentId: u.id }
  if (isRestocker(u)) return { agentId: u.agentId!, only: await restockerMachineNumbers(db, u) }
  return undefined
}

export interface MachineLike {
  id: number
  machine_number: string
  agent_id: number | null
}

/**
 * Whether the user may look after this machine: an agent their own machines; a restocker the machines
 * of their record that are still their agent's, and for the lanes only with the restocking right.
 */
export async function mayTend(db: DbOrTrx, u: SessionUser, m: MachineLike, need: 'see' | 'restock'): Promise<boolean> {
  if (m.agent_id === null) return false
  if (isAgent(u)) return m.agent_id === u.id
  const rep = await ownRepRecord(db, u)
  if (!rep || m.agent_id !== rep.agent_id || !rep.machineNumbers.includes(m.machine_number)) return false
  return need === 'see' || mayRestock(rep)
}
