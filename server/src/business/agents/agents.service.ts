import { localDay, nowText, wireTime, type DbOrTrx, type Trx } from '../db/database.js'
import { fenToYuan, pointsToWire } from '../http/formats.js'
import { Refusal } from '../http/envelope.js'
import type { SessionUser } from '../sessions/guard.js'
import { findMachine } from '../machines/machines.repository.js'
import { findOpening } from '../openings/openings.repository.js'
import {
  addToBalance, billsOf, countAgentMachines, countOpeningsOnDay, insertShareBill, shareFenOnDay, shareRuleOf,
  walletOf, type BillFilter,
} from './agents.repository.js'
import { restockerOfAgent, type RestockerWithMachines } from '../restockers/restockers.repository.js'
import { isAgent, mayTend, ownRepRecord } from '../rights/rights.js'

/** An agent without a rule of their own gets 10% of each settled sale, payments and points alike. */
export const DEFAULT_SHARE_BP = 1000
/** Openings that count as sales: recorded, paid and not given back. */
export const SOLD_STATUSES = ['paid']

/**
 * The agent record of the back-office gate and dashboard: `b` phone, `c` role text (null for none),
 * `d` the agent's machines, `e` (asked per machine) that machine's sales today, `f` today's share in yuan.
 */
export async function agentRecord(db: DbOrTrx, user: SessionUser, machineNumber: string | undefined, now: Date) {
  const day = localDay(now)
  const agent = isAgent(user)
  const record: { b: string; c: string | null; d: number; e?: number; f: number } = {
    b: user.phone,
    c: user.role === '' ? null : user.role,
    d: agent ? await countAgentMachines(db, user.id) : 0,
    f: agent ? fenToYuan(await shareFenOnDay(db, user.id, day)) : 0,
  }
  if (machineNumber !== undefined && machineNumber !== '') {
    const m = await findMachine(db, machineNumber)
    if (!m || m.agent_id === null || !(await mayTend(db, user, m, 'see'))) throw new Refusal('设备不存在')
    record.e = await countOpeningsOnDay(db, m.agent_id, m.id, day, SOLD_STATUSES)
  }
  return record
}

/**
 * Credits the agent's share of a settled opening to the agent's wallet, once per opening (the bill's
 * opening id is unique). Free openings and machines without an agent earn nothing. Call it inside the
 * transaction that settles the opening; true when this call wrote the credit.
 */
export async function creditOpeningShare(trx: Trx, openingId: number, nowMs: number): Promise<boolean> {
  const o = await findOpening(trx, openingId)
  if (!o || !SOLD_STATUSES.includes(o.status) || (o.pay_type !== 0 && o.pay_type !== 1)) return false
  // the agent who owned the machine when it sold, wherever the machine has gone since
  const agentId = o.agent_id
  if (agentId === null) return false
  const rule = await shareRuleOf(trx, agentId)
  const bp = o.pay_type === 0 ? (rule?.payment_bp ?? DEFAULT_SHARE_BP) : (rule?.points_bp ?? DEFAULT_SHARE_BP)
  // 100 points are one yuan, and points are kept in hundredths: hundredths / 100 is the value in fen
  const saleFen = o.pay_type === 0 ? o.amount_fen : Math.round(o.points / 100)
  const share = Math.floor((saleFen * bp) / 10000)
  if (share <= 0) return false
  const written = await insertShareBill(trx, {
    agent_id: agentId, type: o.pay_type, money_fen: share, integral: o.pay_type === 1 ? o.points : 0, opening_id: o.id, created_at: nowText(nowMs),
  })
  if (written) await addToBalance(trx, agentId, share)
  return written
}

export async function walletAccount(db: DbOrTrx, user: SessionUser) {
  const w = isAgent(user) ? await walletOf(db, user.id) : undefined
  return [{ sumMoney: fenToYuan(w?.balance_fen ?? 0), waitWithdrawn: fenToYuan(w?.pending_fen ?? 0), withdrawn: fenToYuan(w?.withdrawn_fen ?? 0) }]
}

export async function walletBills(db: DbOrTrx, user: SessionUser, f: BillFilter) {
  if (!isAgent(user)) return []
  return (await billsOf(db, user.id, f)).map((b) => ({
    id: b.id,
    createTime: wireTime(b.created_at),
    type: b.type,
    integralNum: pointsToWire(b.integral),
    flag: b.flag,
    money: fenToYuan(b.money_fen),
    // a withdrawal: its fee, what reaches the card, and 0 under way / 1 arrived
    ...(b.type === 2 ? { fee: fenToYuan(b.fee_fen), arrive: fenToYuan(b.money_fen - b.fee_fen), state: b.state } : {}),
  }))
}

export function repToWire(r: RestockerWithMachines) {
  return {
    id: r.id,
    phone: r.phone,
    remarks: r.remarks,
    allShareMoney: r.all_share_money,
    type: r.type,
    shareMoney: r.share_money,
    macnumbers: r.machineNumbers.join(','),
  }
}

/** A restocker's record by phone: the user's own, or one of the agent's own restockers. */
export async function repRecordByPhone(db: DbOrTrx, user: SessionUser, phone: string) {
  if (isAgent(user)) {
    const r = await restockerOfAgent(db, user.id, phone)
    return r ? repToWire(r) : null
  }
  if (phone !== user.phone) throw new Refusal('无权查看该补货员')
  const own = await ownRepRecord(db, user)
  return own ? repToWire(own) : null
}
