/*
 * Serves the agent record, the wallet with its bills, and the restocker lookup. Each call first
 * gets its user from requireUser, then leaves the work to the agents service and wraps the result
 * with ok. The two wallet calls run settlePayouts in between, so the balance and the bills are
 * read after due withdrawals have been handled.
 */
import type { Feature } from '../context.js'
import { ok, Refusal } from '../http/envelope.js'
import { requireUser, type SessionUser } from '../sessions/guard.js'
import { payDue, payoutProvider } from '../wallet/payout.js'
import { dayAfter, ledgerDay } from '../points/points.service.js'
import { OptText, Params, Text, typed, UserParam } from '../http/schema.js'
import { agentRecord, repRecordByPhone, walletAccount, walletBills } from './agents.service.js'
import { isAgent } from '../rights/rights.js'

export const agentRoutes: Feature = (plain, { db, sessionMs, clock, config }) => {
  const app = typed(plain)
  const payout = payoutProvider(config)
  // withdrawals whose day has come arrive before the wallet is read
  const settlePayouts = async (u: SessionUser) => {
    // Other users skip this; walletAccount answers them with zeros and walletBills with an empty
    // list.
    if (isAgent(u)) await payDue(db, clock, payout, u.id)
  }

  app.get('/api/shareMoney/selectProxyByUserId', { schema: { querystring: Params({ userId: UserParam, machineNumber: OptText('设备编号') }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    // A machine number of spaces trims to '', which agentRecord treats like a missing one, leaving
    // `e` out.
    return ok(await agentRecord(db, u, req.query.machineNumber?.trim(), new Date(clock())))
  })

  app.get('/api/shareMoney/selectProxyWalletByUserId', { schema: { querystring: Params({ userId: UserParam }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    await settlePayouts(u)
    return ok(await walletAccount(db, u))
  })

  // beginTime and finishTime are whole days, both included; flag 1 income, 0 spending, empty both.
  const BillQuery = Params({ userId: UserParam, beginTime: OptText(), finishTime: OptText(), flag: OptText() })
  app.get('/api/shareMoney/selectProxyWalletInfo', { schema: { querystring: BillQuery } }, async (req) => {
    const p = req.query
    const u = await requireUser(db, req, sessionMs, p.userId)
    await settlePayouts(u)
    const fromDay = ledgerDay(p.beginTime, '开始时间')
    const toDay = ledgerDay(p.finishTime, '结束时间')
    const flag = p.flag?.trim() ?? ''
    if (flag !== '' && flag !== '0' && flag !== '1') throw new Refusal('交易类型不正确')
    // The last day is included by passing the day after it as an exclusive bound: a finishTime on
    // the 30th of June gives the 1st of July. An empty flag becomes undefined rather than 0,
    // because 0 already selects spending.
    return ok(await walletBills(db, u, { fromDay, beforeDay: toDay ? dayAfter(toDay) : undefined, flag: flag === '' ? undefined : (Number(flag) as 0 | 1) }))
  })

  app.get('/api/pointManager/selectRepPeopleByPhone', { schema: { querystring: Params({ phone: Text('手机号') }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs)
    return ok(await repRecordByPhone(db, u, req.query.phone.trim()))
  })
}
