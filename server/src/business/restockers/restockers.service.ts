/*
 * Lets an agent manage restocker records and keeps the accounts behind them in step. A record
 * holds a phone and machine numbers, while the account with that phone carries the role and the
 * agent's id, so adding, changing or removing a record also grants or takes the role. Input is
 * checked before a transaction opens; ownership and account checks run inside it, together with
 * the writes, so a refusal there undoes everything.
 */
import type { Db, DbOrTrx } from '../db/database.js'
import { nowText } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import type { SessionUser } from '../sessions/guard.js'
import { repToWire } from '../agents/agents.service.js'
import { ownedBy, requireAgent, RESTOCKER_ROLE as RESTOCKER } from '../rights/rights.js'
import { findUserByPhone } from '../users/users.repository.js'
import { agentMachinesNumbered } from '../machines/machineAdmin.repository.js'
import {
  deleteRestocker, findRestocker, findRestockerByPhone, insertRestocker, machinesOf, restockersOf, setMachines, setRestockerRole, updateRestocker,
} from './restockers.repository.js'

const ONLY_AGENTS = '只有代理商可以管理补货员'

/** A restocker record as the screens read it. */
export interface RestockerRecord {
  id: number
  phone: string
  remarks: string
  /**
   * Text, not a number: "" means no share was given.
   */
  allShareMoney: string
  type: number
  shareMoney: number
  macnumbers: string
}

export async function listRestockers(db: Db, agent: SessionUser): Promise<RestockerRecord[]> {
  requireAgent(agent, ONLY_AGENTS)
  const rows = await restockersOf(db, agent.id)
  // One query fetches the machines of all the records, instead of one query per record.
  const machines = await machinesOf(db, rows.map((r) => r.id))
  return rows.map((r) => repToWire({ ...r, machineNumbers: machines.get(r.id) ?? [] }))
}

/** A record as the forms send it; `macnumbers` joined by ",". */
export type RestockerInput = Omit<RestockerRecord, 'id'>

/** "a, b,,a" → ["a", "b"]: empty rows and repeats grant nothing, so they are not kept. */
export function machineList(text: string): string[] {
  const out: string[] = []
  for (const piece of text.split(',')) {
    const n = piece.trim()
    // The comparison is exact after trimming, so "a1,A1" keeps both.
    if (n !== '' && !out.includes(n)) out.push(n)
  }
  return out
}

/**
 * Needs no database, so bad input is refused before a transaction starts. The result carries the
 * trimmed phone and share and the cleaned machine list, which callers store in place of the raw
 * input.
 */
function checked(input: RestockerInput) {
  const phone = input.phone.trim()
  if (phone === '') throw new Refusal('请填写补货员手机号')
  const machines = machineList(input.macnumbers)
  if (machines.length === 0) throw new Refusal('请填写机器编号!')
  // The count is taken after repeats are dropped, so 201 pieces with one repeat still pass.
  if (machines.some((m) => m.length > 64) || machines.length > 200) throw new Refusal('机器编号不正确')
  const share = input.allShareMoney.trim()
  // "" passes as no share, and "0" and "2.5" pass; "abc" gives NaN, "1e999" gives Infinity and
  // "-1" is negative, so all three are refused.
  if (share !== '' && !(Number.isFinite(Number(share)) && Number(share) >= 0)) throw new Refusal('分润请填写数字')
  return { phone, machines, share }
}

/**
 * The account of the phone becomes the agent's restocker while a record names it: it must be a
 * registered account without a back-office role of its own, and not another record's restocker.
 */
async function accountFor(trx: DbOrTrx, agent: SessionUser, phone: string, ownRecordId?: number) {
  const user = await findUserByPhone(trx, phone)
  if (!user) throw new Refusal('该手机号尚未注册，请先在应用中注册')
  if (user.id === agent.id) throw new Refusal('不能把自己设为补货员')
  const other = await findRestockerByPhone(trx, phone)
  // When adding, ownRecordId is undefined, so any record found refuses the phone. When changing,
  // the record being edited may keep its own phone.
  if (other && other.id !== ownRecordId) throw new Refusal('该手机号已是补货员')
  // A blank role is free to take. The restocker role under this same agent also passes, or saving
  // an edit with an unchanged phone would be refused.
  if (user.role !== '' && !(user.role === RESTOCKER && user.agent_id === agent.id)) throw new Refusal('该手机号已有后台身份，不能设为补货员')
  return user
}

export async function addRestocker(db: Db, agent: SessionUser, input: RestockerInput, nowMs: number): Promise<void> {
  requireAgent(agent, ONLY_AGENTS)
  const { phone, machines, share } = checked(input)
  // The record, its machines and the account's role are written together, so a failure midway
  // cannot leave a record whose account lacks the role.
  await db.transaction().execute(async (trx) => {
    await ownMachines(trx, agent, machines)
    const user = await accountFor(trx, agent, phone)
    const id = await insertRestocker(trx, {
      agent_id: agent.id, phone, remarks: input.remarks, all_share_money: share, type: input.type, share_money: input.shareMoney, created_at: nowText(nowMs),
    })
    await setMachines(trx, id, machines)
    await setRestockerRole(trx, user.id, agent.id)
  })
}

export const NOT_YOUR_MACHINE = '该设备不属于您'

/** A record names only machines of its agent: any other number is refused, by name. */
async function ownMachines(trx: DbOrTrx, agent: SessionUser, numbers: string[]): Promise<void> {
  const mine = new Set((await agentMachinesNumbered(trx, agent.id, numbers)).map((m) => m.machine_number))
  // For A and B where the agent's machines include only A, B is left over and named in the
  // refusal.
  const others = numbers.filter((n) => !mine.has(n))
  if (others.length > 0) throw new Refusal(`${NOT_YOUR_MACHINE}：${others.join('、')}`)
}

async function ownRecord(db: DbOrTrx, agent: SessionUser, id: number) {
  const rec = await findRestocker(db, id)
  // A missing record and another agent's record get the same answer, so the caller cannot tell
  // which ids exist.
  if (!rec || !ownedBy(rec, agent.id)) throw new Refusal('补货员不存在')
  return rec
}

/** The account of a phone stops being the agent's restocker (when it still is). */
async function release(trx: DbOrTrx, agent: SessionUser, phone: string): Promise<void> {
  const user = await findUserByPhone(trx, phone)
  // The account is read afresh, so one that has since gained another role or agent keeps it.
  if (user && user.role === RESTOCKER && user.agent_id === agent.id) await setRestockerRole(trx, user.id, null)
}

export async function changeRestocker(db: Db, agent: SessionUser, id: number, input: RestockerInput): Promise<void> {
  requireAgent(agent, ONLY_AGENTS)
  const { phone, machines, share } = checked(input)
  await db.transaction().execute(async (trx) => {
    const rec = await ownRecord(trx, agent, id)
    await ownMachines(trx, agent, machines)
    const user = await accountFor(trx, agent, phone, rec.id)
    // Uses the phone read before the update, as the row no longer holds it afterwards. Moving from
    // X to Y clears the role of X's account here, and Y's account gets it below.
    if (rec.phone !== phone) await release(trx, agent, rec.phone)
    await updateRestocker(trx, id, { phone, remarks: input.remarks, all_share_money: share, type: input.type, share_money: input.shareMoney })
    await setMachines(trx, id, machines)
    // Runs for an unchanged phone too, which gives the role back to an account that had lost it.
    await setRestockerRole(trx, user.id, agent.id)
  })
}

export async function removeRestocker(db: Db, agent: SessionUser, id: number): Promise<void> {
  requireAgent(agent, ONLY_AGENTS)
  await db.transaction().execute(async (trx) => {
    const rec = await ownRecord(trx, agent, id)
    await deleteRestocker(trx, rec.id)
    // The phone comes from the record read earlier, so the account can still be found once the row
    // is gone.
    await release(trx, agent, rec.phone)
  })
}
