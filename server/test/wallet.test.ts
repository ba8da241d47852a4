/*
 * Exercises the bank card and withdrawal endpoints of an agent's wallet, checking both the answers
 * and the rows they leave in the database. The early groups share one server, one signed-in agent
 * and one bound card, so their order matters: the card tests bind the card that the withdrawal and
 * fee tests then draw on. Money is sent and answered in yuan but stored in fen, so '12.5' becomes
 * 1250. Time moves by the server's own clock, which the payout tests advance instead of waiting.
 * Tests that need other settings or untouched seed data start their own server and dispose of it
 * themselves.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { get, makeServer, post, signedIn, type TestServer } from './kit.js'
import { localDay, nowText } from '../src/business/db/database.js'
import { setConfigValue } from '../src/business/sysconfig/sysconfig.repository.js'
import { feeFen } from '../src/business/wallet/wallet.service.js'
import { DAY_MS, payDue, type PayoutProvider } from '../src/business/wallet/payout.js'

let s: TestServer
let agent: Record<string, string>
let agentId: number

const CARD = {
  realName: '张三', idCard: '110101199001011234', bankName: '招商银行', bankCard: '6225880112345678',
  bankAddress: '上海市', openBank: '南京东路支行', phone: '13912345678',
}

/**
 * Puts the shared agent into a known state. Deleting today's withdrawal bills (type 2) matters as
 * much as the balance, because the daily maximum counts them and an earlier test's withdrawals
 * would otherwise use it up. withdrawn_fen is left as it was, so tests compare it with a value
 * read beforehand.
 */
async function setBalance(fen: number) {
  await s.db.updateTable('agent_wallets').set({ balance_fen: fen, pending_fen: 0 }).where('agent_id', '=', agentId).execute()
  await s.db.deleteFrom('wallet_bills').where('type', '=', 2).where('created_at', '>=', localDay(s.clock())).execute()
}

/**
 * The default headers are evaluated at call time, so they pick up the agent signed in by
 * beforeAll, although that is still undefined when this line runs.
 */
const withdraw = (amount: string, headers = agent) => get(s, '/api/userBankInfo/proxyWithdrawal', { userId: headers.token, amount }, headers)
/**
 * Reads the row straight from the database, so looking at the wallet does not itself go through an
 * endpoint that could settle a due payout.
 */
const wallet = async () => s.db.selectFrom('agent_wallets').selectAll().where('agent_id', '=', agentId).executeTakeFirstOrThrow()

beforeAll(async () => {
  s = await makeServer()
  agentId = s.demo.agent.id
  agent = await signedIn(s, agentId)
})
afterAll(() => s.close())

describe('bank card', () => {
  it('answers null before a card is bound, then the owner reads back what was bound', async () => {
    expect((await get(s, '/api/userBankInfo/getInfo', { userId: agentId }, agent)).data).toBeNull()
    // This binding stays in place for the rest of the shared server's tests. Without it the
    // withdrawals further down would be refused for lack of a card.
    const added = await post(s, '/api/userBankInfo/add', { userId: agentId, ...CARD }, agent)
    expect(added.code, added.msg).toBe(0)
    const info = await get(s, '/api/userBankInfo/getInfo', { userId: agentId }, agent)
    expect(info.data).toMatchObject(CARD)
  })

  it('keeps the identity and card numbers encrypted at rest', async () => {
    const row = await s.db.selectFrom('bank_cards').selectAll().where('user_id', '=', agentId).executeTakeFirstOrThrow()
    // Searching the whole row as text catches a plain number in whichever column it might land,
    // not just in the one expected to hold it.
    const stored = JSON.stringify(row)
    expect(stored).not.toContain(CARD.bankCard)
    expect(stored).not.toContain(CARD.idCard)
    // The last four digits are kept readable in their own column. This must run before the test
    // that updates the card, after which the tail would be 1111.
    expect(row.bank_card_tail).toBe('5678')
  })

  it('answers only the tail to a screen that shows the card, and null before one is bound', async () => {
    const { data } = await get(s, '/api/userBankInfo/getInfo', { userId: agentId, part: 'tail' }, agent)
    // toEqual is strict about extra keys, so the test fails if the name, phone or identity number
    // is added to the tail answer.
    expect(data).toEqual({ id: expect.any(Number), bankCard: '5678' })
    const other = await signedIn(s, s.demo.consumer.id)
    expect((await get(s, '/api/userBankInfo/getInfo', { userId: s.demo.consumer.id, part: 'tail' }, other)).data).toBeNull()
  })

  it('is one card per user: a second add is refused, an update changes the card', async () => {
    expect(await post(s, '/api/userBankInfo/add', { userId: agentId, ...CARD }, agent)).toMatchObject({ code: 500, msg: '已绑定银行卡，请修改原有银行卡' })
    const { data } = await get(s, '/api/userBankInfo/getInfo', { userId: agentId }, agent)
    // The update names the card by the id read back just before. The new number stays on the
    // shared agent afterwards, which later tests tolerate because they do not look at it.
    const changed = await post(s, '/api/userBankInfo/update', { userId: agentId, ...CARD, id: data.id, bankCard: '6222020000001111' }, agent)
    expect(changed.code, changed.msg).toBe(0)
    expect((await get(s, '/api/userBankInfo/getInfo', { userId: agentId }, agent)).data.bankCard).toBe('6222020000001111')
  })

  it("never shows or changes another user's card", async () => {
    const other = await signedIn(s, s.demo.consumer.id)
    const { data } = await get(s, '/api/userBankInfo/getInfo', { userId: agentId }, agent)
    // Two different refusals are covered. Asking for someone else's userId is rejected with 400,
    // while sending one's own userId with another user's card id gets as far as the card lookup
    // and finds nothing.
    expect((await get(s, '/api/userBankInfo/getInfo', { userId: agentId }, other)).code).toBe(400)
    expect((await get(s, '/api/userBankInfo/getInfo', { userId: s.demo.consumer.id }, other)).data).toBeNull()
    const res = await post(s, '/api/userBankInfo/update', { userId: s.demo.consumer.id, ...CARD, id: data.id, bankCard: '1' }, other)
    expect(res).toMatchObject({ code: 500, msg: '银行卡不存在' })
  })

  // The consumer has no card, and a refused add must not leave one behind, or the second case
  // would answer that a card is already bound. The phone in that case has eleven digits, so length
  // alone is not enough to pass.
  it.each([
    [{ realName: '' }, '缺少参数：姓名'],
    [{ phone: '12345678901' }, '请输入正确的号码'],
  ])('refuses %o with a clear message', async (patch, msg) => {
    const res = await post(s, '/api/userBankInfo/add', { userId: s.demo.consumer.id, ...CARD, ...patch }, await signedIn(s, s.demo.consumer.id))
    expect(res).toMatchObject({ code: 500, msg })
  })
})

describe('withdrawal', () => {
  // Other tests change these terms on the shared server, so the minimum of 10 yuan and the daily
  // maximum of 5000 are set again before each withdrawal test.
  beforeEach(async () => {
    await setConfigValue(s.db, 'open_qte', '10')
    await setConfigValue(s.db, 'open_zgtxe', '5000')
  })

  it('moves the amount from the balance to the withdrawals under way, with its bill', async () => {
    await setBalance(18650)
    const res = await withdraw('12.5')
    expect(res.code, res.msg).toBe(0)
    // 12.5 yuan is 1250 fen, so 18650 - 1250 leaves 17400. The sum of balance and pending stays
    // 18650: money under way has left the balance but is still accounted for.
    expect(await wallet()).toMatchObject({ balance_fen: 17400, pending_fen: 1250 })
    const account = await get(s, '/api/shareMoney/selectProxyWalletByUserId', { userId: agentId }, agent)
    expect(account.data[0]).toMatchObject({ sumMoney: 174, waitWithdrawn: 12.5 })
    const bill = await s.db.selectFrom('wallet_bills').selectAll().where('type', '=', 2).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(bill).toMatchObject({ agent_id: agentId, flag: 0, money_fen: 1250 })
  })

  // The balance of 1500 fen covers one request of 1000 but not two. If checking and deducting were
  // separate steps, both calls could pass the check and take the balance to -500.
  it('two withdrawals racing on a balance for one pay one', async () => {
    await setBalance(1500)
    const answers = await Promise.all([withdraw('10'), withdraw('10')])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 500])
    expect(answers.find((a) => a.code === 500)?.msg).toBe('您的金额不足')
    expect(await wallet()).toMatchObject({ balance_fen: 500, pending_fen: 1000 })
    const bills = await s.db.selectFrom('wallet_bills').select('id').where('type', '=', 2).where('created_at', '>=', localDay(s.clock())).execute()
    expect(bills).toHaveLength(1)
  })

  it('carries out a request sent twice once', async () => {
    await setBalance(5000)
    // The same requestKey marks the calls as one request. Repeats answer 0 like the first, so a
    // client that retries sees success, yet 5000 fen drops by 1000 once over three calls, two of
    // them simultaneous.
    const again = () => get(s, '/api/userBankInfo/proxyWithdrawal', { userId: agentId, amount: '10', requestKey: 'k-1' }, agent)
    const answers = await Promise.all([again(), again()])
    expect(answers.map((a) => a.code)).toEqual([0, 0])
    expect((await again()).code).toBe(0)
    expect(await wallet()).toMatchObject({ balance_fen: 4000, pending_fen: 1000 })
  })

  it('refuses a withdrawal over the daily maximum, counting what was withdrawn today', async () => {
    await setBalance(10000)
    await setConfigValue(s.db, 'open_zgtxe', '30')
    expect((await withdraw('20')).code).toBe(0)
    // 20 yuan is already taken, so 15 more would make 35 against a maximum of 30. The refused
    // attempt must not count itself, since the next request for exactly the remaining 10 has to
    // succeed.
    expect(await withdraw('15')).toMatchObject({ code: 500, msg: '超过每日最高提现限额30元，今日还可提现10元' })
    expect((await withdraw('10')).code).toBe(0)
    expect(await wallet()).toMatchObject({ balance_fen: 7000, pending_fen: 3000 })
  })

  // Each amount trips a different limit against a balance of 15 yuan: 9.99 is just under the
  // minimum, 10.001 has a fraction of a fen, and 500 is within the daily maximum but more than the
  // balance.
  it.each([
    ['9.99', '最低起提额为10元'],
    ['abc', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
    ['10.001', '请输入正确的提现金额'],
    ['500', '您的金额不足'],
  ])('refuses %s with "%s" and leaves the account alone', async (amount, msg) => {
    await setBalance(1500)
    expect(await withdraw(amount)).toMatchObject({ code: 500, msg })
    expect(await wallet()).toMatchObject({ balance_fen: 1500, pending_fen: 0 })
  })

  it('refuses a user without a bound card', async () => {
    // The new user is given 5000 fen, so a withdrawal of 20 yuan would be covered and the absent
    // card is what causes the refusal.
    const u = await s.db.insertInto('users').values({ phone: '13922220000', password_hash: 'x', role: '代理商', created_at: nowText(s.clock()) }).returning('id').executeTakeFirstOrThrow()
    await s.db.insertInto('agent_wallets').values({ agent_id: u.id, balance_fen: 5000 }).execute()
    expect(await withdraw('20', await signedIn(s, u.id))).toMatchObject({ code: 500, msg: '请先绑定银行卡' })
  })
})

describe('fee and payout', () => {
  interface Bill { type: number; money: number; fee?: number; arrive?: number; state?: number }
  // Picks the first type 2 entry, which is the latest withdrawal only as long as the list comes
  // newest first.
  const lastWithdrawal = async (t: TestServer, headers: Record<string, string>) =>
    (await get<Bill[]>(t, '/api/shareMoney/selectProxyWalletInfo', { flag: 0 }, headers)).data.find((b) => b.type === 2)

  // The fee is rounded to the nearest fen: 2075 at 0.6% is 12.45 and gives 12, while 2084 is
  // 12.504 and gives 13. A rate that is not a number charges nothing instead of spreading NaN into
  // the sums.
  it.each<[number, string, number]>([
    [1000, '0.6', 6],
    [2050, '0.6', 12],
    [2075, '0.6', 12],
    [2084, '0.6', 13],
    [1000, '', 0],
    [1000, 'abc', 0],
    [1000, '2', 20],
  ])('the fee of %i fen at %s%% is %i fen', (fen, rate, fee) => {
    expect(feeFen(fen, rate)).toBe(fee)
  })

  it('takes the terms\' fee from the amount and pays out after the terms\' days, by the clock', async () => {
    await setConfigValue(s.db, 'open_qte', '10')
    await setConfigValue(s.db, 'open_fl', '0.6')
    await setConfigValue(s.db, 'open_txday', '3')
    await setBalance(5000)
    const withdrawnBefore = (await wallet()).withdrawn_fen
    expect((await withdraw('20')).code).toBe(0)
    // 0.6% of 2000 fen is 12 fen, so 19.88 yuan arrives. The wallet still moves the full 2000,
    // because the fee comes out of the amount withdrawn and not out of the remaining balance.
    expect(await lastWithdrawal(s, agent)).toMatchObject({ money: 20, fee: 0.12, arrive: 19.88, state: 0 })
    expect(await wallet()).toMatchObject({ balance_fen: 3000, pending_fen: 2000, withdrawn_fen: withdrawnBefore })

    // Stops one minute short of three days, then crosses the line, so the test pins down the
    // moment of payout to within that minute.
    s.clock.advance(3 * DAY_MS - 60_000)
    expect((await lastWithdrawal(s, agent))?.state).toBe(0)
    s.clock.advance(60_000)
    expect((await lastWithdrawal(s, agent))?.state).toBe(1)
    // The list call has settled the bill: pending falls to 0 and withdrawn_fen rises by the gross
    // 2000, not by the 1988 that arrives.
    expect(await wallet()).toMatchObject({ balance_fen: 3000, pending_fen: 0, withdrawn_fen: withdrawnBefore + 2000 })
    const account = await get(s, '/api/shareMoney/selectProxyWalletByUserId', {}, agent)
    expect(account.data[0]).toMatchObject({ sumMoney: 30, waitWithdrawn: 0 })
    // read again: paid once
    await lastWithdrawal(s, agent)
    expect((await wallet()).withdrawn_fen).toBe(withdrawnBefore + 2000)
  })

  it('pays a due withdrawal out once to calls racing, and keeps one the provider refused due', async () => {
    await setConfigValue(s.db, 'open_qte', '10')
    await setConfigValue(s.db, 'open_txday', '1')
    await setBalance(5000)
    expect((await withdraw('20')).code).toBe(0)
    const before = await wallet()
    s.clock.advance(DAY_MS)
    // A provider answering false must leave the wallet untouched and the bill due, which is what
    // lets the five calls below still find it.
    const refusing: PayoutProvider = { name: 'refusing', pay: async () => false }
    expect(await payDue(s.db, s.clock, refusing, s.demo.agent.id)).toBe(0)
    expect(await wallet()).toMatchObject({ pending_fen: before.pending_fen, withdrawn_fen: before.withdrawn_fen })
    const asked: number[] = []
    // The comma expression records the bill id and then returns true for success. Recording the
    // calls shows that the provider was asked once, which the wallet totals alone would not prove.
    const counting: PayoutProvider = { name: 'counting', pay: async (w) => (asked.push(w.billId), true) }
    const paid = await Promise.all(Array.from({ length: 5 }, () => payDue(s.db, s.clock, counting, s.demo.agent.id)))
    // payDue returns how many bills it paid, so across the five racing calls the counts must add
    // up to one.
    expect(paid.reduce((a, b) => a + b, 0)).toBe(1)
    expect(asked).toHaveLength(1)
    expect(await wallet()).toMatchObject({ pending_fen: before.pending_fen - 2000, withdrawn_fen: before.withdrawn_fen + 2000 })
  })

  it('refuses an amount the fee would eat whole', async () => {
    await setConfigValue(s.db, 'open_qte', '0')
    // At 100% the fee on 10 yuan is 10 yuan and nothing would arrive. The rate is put back at the
    // end because the setting lives in the shared server's database.
    await setConfigValue(s.db, 'open_fl', '100')
    await setBalance(5000)
    expect(await withdraw('10')).toMatchObject({ code: 500, msg: '提现金额不足以支付手续费' })
    expect(await wallet()).toMatchObject({ balance_fen: 5000, pending_fen: 0 })
    await setConfigValue(s.db, 'open_fl', '0.6')
  })

  it('with PAYOUT_AT_ONCE a withdrawal has arrived when the answer comes', async () => {
    // The option is given at start-up, so this needs its own server. That server has the seeded
    // terms and no card yet, hence the add before the withdrawal.
    const t = await makeServer({ payoutAtOnce: true })
    try {
      const headers = await signedIn(t, t.demo.agent.id)
      await post(t, '/api/userBankInfo/add', { ...CARD }, headers)
      expect((await get(t, '/api/userBankInfo/proxyWithdrawal', { amount: '10' }, headers)).code).toBe(0)
      expect(await lastWithdrawal(t, headers)).toMatchObject({ money: 10, fee: 0.06, arrive: 9.94, state: 1 })
      const w = await t.db.selectFrom('agent_wallets').selectAll().where('agent_id', '=', t.demo.agent.id).executeTakeFirstOrThrow()
      expect(w.pending_fen).toBe(0)
    } finally {
      await t.close()
    }
  })
})

describe('the demo seed', () => {
  it("keeps the agent's balance, withdrawn sum and bills in agreement", async () => {
    const t = await makeServer()
    try {
      const bills = await t.db.selectFrom('wallet_bills').selectAll().where('agent_id', '=', t.demo.agent.id).execute()
      const sum = (flag: number) => bills.filter((b) => b.flag === flag).reduce((n, b) => n + b.money_fen, 0)
      const w = await t.db.selectFrom('agent_wallets').selectAll().where('agent_id', '=', t.demo.agent.id).executeTakeFirstOrThrow()
      // Bills with flag 1 count as money in and those with flag 0 as money out. What came in less
      // what went out must equal balance plus pending, and what went out must equal the withdrawn
      // sum.
      expect([w.balance_fen + w.pending_fen, w.withdrawn_fen]).toEqual([sum(1) - sum(0), sum(0)])
      // 1000 fen is 10 yuan, the seeded minimum withdrawal, so the demo agent can try one straight
      // away.
      expect(w.balance_fen).toBeGreaterThanOrEqual(1000)
      // A lane holding stock must also say which goods it holds, so the query for lanes that break
      // this has to come back empty.
      const stocked = await t.db.selectFrom('lanes').select(['machine_id', 'counter_no']).where('goods_id', 'is', null).where('stock', '>', 0).execute()
      expect(stocked).toEqual([])
    } finally {
      await t.close()
    }
  })
})

describe('a card bound under another key', () => {
  it('reads back empty to its owner and takes no withdrawal until entered again', async () => {
    const t = await makeServer({ bankCardKey: 'old-key' })
    const headers = await signedIn(t, t.demo.agent.id)
    await post(t, '/api/userBankInfo/add', { userId: t.demo.agent.id, ...CARD }, headers)
    // Closes the app but leaves the database open, so a second app with a different key can be
    // built over the same rows. The session headers from the first app keep working there.
    await t.app.close()
    const { buildApp } = await import('../src/business/app.js')
    const app = await buildApp({ db: t.db, config: { ...t.config, bankCardKey: 'new-key' }, sms: t.sms })
    // The copy swaps in the new app, so the request helpers reach it while the rest of the test
    // server stays the same.
    const again = { ...t, app }
    const info = await get(again, '/api/userBankInfo/getInfo', {}, headers)
    // The name survives the change of key, while the two encrypted numbers come back empty instead
    // of failing the whole request.
    expect(info.data).toMatchObject({ realName: CARD.realName, bankCard: '', idCard: '' })
    expect(await get(again, '/api/userBankInfo/proxyWithdrawal', { amount: '20' }, headers)).toMatchObject({ code: 500, msg: '银行卡信息已失效，请重新填写银行卡' })
    await app.close()
    await t.db.destroy()
    fs.rmSync(t.tmp, { recursive: true, force: true })
  })
})

describe('withdrawal terms', () => {
  let fresh: TestServer
  beforeAll(async () => {
    // Reads the terms as seeded. The shared server cannot serve here, because earlier tests have
    // rewritten them.
    fresh = await makeServer()
  })
  afterAll(() => fresh.close())

  it.each([
    ['open_qte', 10],
    ['open_fl', 0.6],
    ['open_zgtxe', 5000],
    ['open_txday', 3],
  ])('%s is configured', async (configKey, value) => {
    // No session is sent, so the terms are readable before signing in. toBe also requires a
    // number: an answer of '10' as text would fail.
    expect((await get(fresh, '/api/sysConfig/getConfig', { configKey })).data).toBe(value)
  })
})
