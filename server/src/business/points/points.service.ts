import { nowText, type DbOrTrx } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import { addToBalance, balanceOf, insertLedgerLine, takeFromBalance } from './points.repository.js'

/**
 * Every movement of a user's points goes through these two, inside the caller's transaction,
 * so the balance and its ledger line are written together. Amounts are hundredths of a point.
 */
export async function creditPoints(trx: DbOrTrx, userId: number, amount: number, name: string, nowMs: number): Promise<void> {
  if (!Number.isInteger(amount) || amount < 0) throw new Error(`bad credit amount ${amount}`)
  if (amount === 0) return
  if (!(await addToBalance(trx, userId, amount))) throw new Refusal('用户不存在')
  await insertLedgerLine(trx, { user_id: userId, name, amount, direction: 1, created_at: nowText(nowMs) })
}

/** Refuses with "积分不足" instead of letting the balance go below zero. */
export async function debitPoints(trx: DbOrTrx, userId: number, amount: number, name: string, nowMs: number): Promise<void> {
  if (!Number.isInteger(amount) || amount < 0) throw new Error(`bad debit amount ${amount}`)
  if (amount === 0) return
  if (!(await takeFromBalance(trx, userId, amount))) throw new Refusal('积分不足')
  await insertLedgerLine(trx, { user_id: userId, name, amount, direction: 0, created_at: nowText(nowMs) })
}

export async function pointsOf(db: DbOrTrx, userId: number): Promise<number> {
  return (await balanceOf(db, userId)) ?? 0
}

/** Parses a "YYYY-MM-DD" filter date; empty means no bound. */
export function ledgerDay(raw: string | undefined, label: string): string | undefined {
  const v = raw?.trim()
  if (!v) return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v)
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined
  if (!d || d.toISOString().slice(0, 10) !== v) throw new Refusal(`${label}格式不正确`)
  return v
}

/**
 * The day after a "YYYY-MM-DD" day, so an end date includes its whole day; undefined (no bound) after
 * 9999-12-31, whose next day has no four-digit year and would compare before every date.
 */
export function dayAfter(day: string): string | undefined {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + 1)
  return d.getUTCFullYear() > 9999 ? undefined : d.toISOString().slice(0, 10)
}
