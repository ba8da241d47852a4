import { localDay, type DbOrTrx } from '../db/database.js'
import { fenToYuan } from '../http/formats.js'
import { Refusal } from '../http/envelope.js'
import type { SessionUser } from '../sessions/guard.js'
import { businessScope } from '../rights/rights.js'
import { countSites, incomeSince, machinesInScope, orderSums, sharesByMember, teamMembers, usedDays } from './stats.repository.js'

const DAY_MS = 86400_000

async function scopeOf(db: DbOrTrx, user: SessionUser): Promise<{ agentId: number; only?: string[] }> {
  const scope = await businessScope(db, user)
  if (!scope) throw new Refusal('没有后台权限')
  return scope
}

const round2 = (n: number) => Math.round(n * 100) / 100

/** Days of a month up to a day, "YYYY-MM-01" .. that day. */
function monthDays(today: string): string[] {
  const n = Number(today.slice(8, 10))
  return Array.from({ length: n }, (_, i) => `${today.slice(0, 8)}${String(i + 1).padStart(2, '0')}`)
}

/**
 * The nine figures: `a` paid openings, `b` what they were paid (money, and points at 100 to the yuan),
 * `c` machines, `d`/`e`/`f` profit share in all, this month and the last seven days, `g` sites,
 * `j` the share of machines used yesterday and `j1` its average over this month's days, in percent.
 */
export async function salesFigures(db: DbOrTrx, user: SessionUser, now: Date) {
  const { agentId, only } = await scopeOf(db, user)
  const machines = await machinesInScope(db, agentId, only)
  const ids = machines.map((m) => m.id)
  // an agent's sales are all those made for them, on machines they have since given up too
  const orders = await orderSums(db, agentId, only ? ids : undefined)
  const today = localDay(now)
  const yesterday = localDay(new Date(now.getTime() - DAY_MS))
  const weekStart = localDay(new Date(now.getTime() - 6 * DAY_MS))
  const monthStart = `${today.slice(0, 8)}01`
  const shareIds = only ? ids : undefined
  const used = await usedDays(db, agentId, ids, yesterday < monthStart ? yesterday : monthStart)
  const rate = (day: string) => (ids.length === 0 ? 0 : (new Set(used.filter((u) => u.day === day).map((u) => u.machine_id)).size / ids.length) * 100)
  const days = monthDays(today)
  const sites = only ? new Set(machines.map((m) => m.site_id).filter((s) => s !== null)).size : await countSites(db, agentId)
  return {
    a: orders.n,
    b: fenToYuan(orders.fen + Math.round(orders.points / 100)),
    c: machines.length,
    d: fenToYuan(await incomeSince(db, agentId, '', shareIds)),
    e: fenToYuan(await incomeSince(db, agentId, monthStart, shareIds)),
    f: fenToYuan(await incomeSince(db, agentId, weekStart, shareIds)),
    g: sites,
    j: round2(rate(yesterday)),
    j1: round2(days.reduce((sum, d) => sum + rate(d), 0) / days.length),
  }
}

/** The users the back-office user invited, with the profit share their purchases brought in all and today. */
export async function teamFigures(db: DbOrTrx, user: SessionUser, now: Date) {
  const { agentId } = await scopeOf(db, user)
  const members = await teamMembers(db, user.id)
  const ids = members.map((m) => m.id)
  const total = new Map((await sharesByMember(db, agentId, ids, '')).map((r) => [r.user_id, Number(r.fen)]))
  const today = await sharesByMember(db, agentId, ids, localDay(now))
  return {
    x: members.map((m) => ({ id: m.id, nickName: m.nickname, pic: m.headpic, sumMoney: fenToYuan(total.get(m.id) ?? 0) })),
    z: today.map((r) => ({ id: r.user_id, sumMoney: fenToYuan(Number(r.fen)) })),
  }
}
