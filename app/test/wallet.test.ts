/*
 * Tests the withdrawal screen, the bank card form and the fee text against a fake server. The
 * withdrawal screen loads the balance, its terms and the card's tail on each show, then checks a
 * typed amount against the minimum and the balance before sending it. The card form checks its
 * fields in order, adds or updates a card, and goes back after a successful save. Both report
 * through modals, so the tests compare modal texts with the requests that were, or were not, sent.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, settle, type Answer } from './kit'
import { feePreview, readAmount, withdrawalBack } from '../src/pagesubsss/pages/payTiXianBack/withdrawalBack'
import { CHECKS, maskCard, maskIdentity, withdrawalAdd } from '../src/pagesubsss/pages/payTiXian/withdrawalAdd'

const BALANCE = 'api/shareMoney/selectProxyWalletByUserId'
const WITHDRAW = 'api/userBankInfo/proxyWithdrawal'
const CARD = { id: 4, realName: '张三', idCard: '110101199001011234', bankName: '招商银行', bankCard: '6225880112345678', bankAddress: '上海市', openBank: '南京东路支行', phone: '13912345678' }

/**
 * `in` tells a key passed as null or undefined from one left out. With `??` those values would
 * turn into the defaults, and the rows about a null or absent minimum would test 10 instead.
 */
function withdrawal(s: { qte?: unknown; wallet?: unknown; card?: unknown; answer?: Answer; balance?: Answer } = {}) {
  const m = mountPage(withdrawalBack, { token: 7, load: false })
  m.server
    .on(BALANCE, s.balance ?? { code: 0, data: [{ sumMoney: 'wallet' in s ? s.wallet : 186.5 }] })
    .on('api/sysConfig/getConfig', (req) => ({ code: 0, data: { open_qte: 'qte' in s ? s.qte : 10, open_fl: 0.6, open_zgtxe: 5000, open_txday: 3 }[req.params.configKey] }))
    .on('api/userBankInfo/getInfo', { code: 0, data: 'card' in s ? s.card : CARD })
    .on(WITHDRAW, s.answer ?? { code: 0, data: null })
  m.page.onShow?.()
  return m
}

describe('withdrawal screen', () => {
  it('loads the balance, the four terms in order and the card suffix on every show', async () => {
    const m = withdrawal()
    await settle()
    // The four terms share one path, so they are told apart by their configKey. The order of the
    // list is part of the check.
    expect(m.server.requests.map((r) => r.params.configKey ?? r.path)).toEqual([BALANCE, 'open_fl', 'open_qte', 'open_zgtxe', 'open_txday', 'api/userBankInfo/getInfo'])
    expect(m.page.data).toMatchObject({ wallet: 186.5, qte: 10, fl: 0.6, zgtxe: 5000, txhday: 3, yinhangka: '5678' })
    // the screen shows four digits, so it asks for the card's tail, not its numbers
    expect(m.server.last('api/userBankInfo/getInfo')?.params).toEqual({ userId: '7', part: 'tail' })
    // Typed text must survive a new show, which reloads the balance but must not clear the input.
    m.page.data.money = '12'
    m.page.onShow?.()
    await settle()
    expect(m.server.calls(BALANCE)).toHaveLength(2)
    expect(m.page.data.money).toBe('12')
  })

  it('shows no suffix without a bound card', async () => {
    const m = withdrawal({ card: null })
    await settle()
    expect(m.page.data.yinhangka).toBe('')
  })

  // A row whose last column is null expects no request, and its modal column gives the refusal, if
  // any. 'abc' expects neither. Blanks and empty text are read as numbers for the checks but sent
  // as typed: ' 20 ' is checked as 20 and sent as ' 20 '.
  it.each<[string, unknown, unknown, string | null, string | null]>([
    // label, money, minimum, modal, amount sent
    ['equal to the minimum passes', '10', 10, null, '10'],
    ['just below the minimum is refused', '9.99', 10, '最低起提额为10', null],
    ['blanks around the amount are ignored', ' 20 ', 10, null, ' 20 '],
    ['empty is 0, refused over a minimum', '', 10, '最低起提额为10', null],
    ['empty with minimum 0 is sent as empty text', '', 0, null, ''],
    ['letters: nothing shown, nothing sent', 'abc', 10, null, null],
    ['a null minimum reads as 0', '5', null, null, '5'],
    ['an empty minimum reads as 0', '5', '', null, '5'],
    ['an absent minimum does not refuse', '5', undefined, null, '5'],
    ['above the balance', '200', 10, '您的金额不足', null],
  ])('%s', async (_, money, qte, modal, sent) => {
    const m = withdrawal({ qte })
    await settle()
    m.page.data.money = money as string
    await m.page.submit()
    await settle()
    // When an amount is sent the success modal is expected, whatever the modal column says. The
    // test is on null, not on falsiness, because '' is a real amount text in one row.
    expect(m.platform.modals[0]?.content ?? null).toBe(sent === null ? modal : '提现成功!')
    expect(m.server.last(WITHDRAW)?.params.amount ?? null).toBe(sent)
  })

  it('"全部提现" sends the whole balance, then refreshes it after the success modal', async () => {
    const m = withdrawal()
    await settle()
    m.page.all()
    // The server's balance drops to 0 before submitting, so a wallet of 0 proves a reload after
    // the success. The input still holds '186.5', as the screen does not clear it.
    m.server.on(BALANCE, { code: 0, data: [{ sumMoney: 0 }] })
    await m.page.submit()
    await settle()
    expect(m.server.last(WITHDRAW)?.params).toMatchObject({ userId: '7', amount: '186.5', requestKey: expect.any(String) })
    expect(m.platform.modals.map((x) => [x.content, x.showCancel])).toEqual([['提现成功!', false]])
    expect(m.page.data.wallet).toBe(0)
    expect(m.page.data.money).toBe('186.5')
  })

  it("shows the server's reason for a refused withdrawal, not a success", async () => {
    const m = withdrawal({ answer: { code: 500, msg: '请先绑定银行卡' } })
    await settle()
    m.page.data.money = '20'
    await m.page.submit()
    expect(m.platform.modals.map((x) => x.content)).toEqual(['请先绑定银行卡'])
    // The only balance request is the one from the show: a refusal changes no money, so nothing is
    // reloaded.
    expect(m.server.calls(BALANCE)).toHaveLength(1)
  })

  it('shows the balance as loading, then as not loaded with a retry, and keeps a shown one when a reload is lost', async () => {
    // A gateway's HTML page instead of JSON must end as 'failed', not leave the balance loading.
    const m = withdrawal({ balance: { status: 502, body: '<html>Bad Gateway</html>', raw: true } })
    expect(m.page.data.balance).toBe('loading')
    await settle()
    expect(m.page.data.balance).toBe('failed')
    m.server.on(BALANCE, { code: 0, data: [{ sumMoney: 42 }] })
    m.page.retryBalance()
    expect(m.page.data.balance).toBe('loading')
    await settle()
    expect(m.page.data).toMatchObject({ balance: 'ready', wallet: 42 })
    // Once a balance has been shown, a lost reload keeps it as ready with 42; 'failed' is for a
    // screen that has nothing to show.
    m.server.on(BALANCE, 'fail')
    m.page.onShow?.()
    await settle()
    expect(m.page.data).toMatchObject({ balance: 'ready', wallet: 42 })
  })

  // The same split as Number() makes: null gives 0 and undefined gives NaN.
  it.each([
    ['a null balance reads as 0', null, false],
    ['an absent balance is not a number', undefined, true],
  ])('%s', (_, value, nan) => {
    expect(Number.isNaN(readAmount(value))).toBe(nan)
  })
})

describe('bank card screen', () => {
  // The same card as CARD, under the form's field names: shenfen is sent as idCard, yinhangka as
  // bankCard, kaihushi as bankAddress and kaihuhang as openBank.
  const FORM = { name: '张三', shenfen: '110101199001011234', yinhangname: '招商银行', yinhangka: '6225880112345678', kaihushi: '上海市', kaihuhang: '南京东路支行', phone: '13912345678' }

  // `existing` is the card the server already holds; null opens an empty form for a new one. This
  // page loads in onLoad, not onShow.
  function card(existing: unknown = null) {
    const m = mountPage(withdrawalAdd, { token: 7, load: false })
    m.server.on('api/userBankInfo/getInfo', { code: 0, data: existing })
    m.page.onLoad?.()
    return m
  }

  it('checks the fields in order and stops at the first that fails', async () => {
    const m = card()
    await settle()
    const seen: string[] = []
    for (let i = 0; i < CHECKS.length; i++) {
      Object.assign(m.page.data.form, FORM)
      // In pass i the fields before i are filled and those from i on are empty, so field i must be
      // the one named. pop() then removes the modal, so each pass reads its own.
      for (const [field] of CHECKS.slice(i)) m.page.data.form[field] = ''
      await m.page.submit()
      seen.push(m.platform.modals.pop()!.content)
    }
    expect(seen).toEqual(['请填写姓名', '请填写身份证号', '请填写银行名称', '请填写银行卡号', '请填写开户行省市', '请填写开户行', '请填写手机号'])
    expect(m.server.calls('api/userBankInfo/add')).toHaveLength(0)
  })

  // One digit too few, one too many, and the right length with a prefix that is not accepted. The
  // other fields are valid, so only the phone check can stop the save.
  it.each(['1391234567', '139123456789', '12912345678'])('refuses the phone %s', async (phone) => {
    const m = card()
    await settle()
    Object.assign(m.page.data.form, FORM, { phone })
    await m.page.submit()
    expect(m.platform.modals.map((x) => x.content)).toEqual(['请输入正确的号码'])
  })

  it('adds a new card as typed, then goes back when the modal is closed', async () => {
    const m = card()
    await settle()
    Object.assign(m.page.data.form, FORM, { name: ' 张三 ' })
    await m.page.submit()
    // The blanks around the name are sent unchanged: the form does not trim.
    expect(m.server.last('api/userBankInfo/add')).toMatchObject({
      method: 'POST',
      params: { userId: '7', realName: ' 张三 ', idCard: FORM.shenfen, bankName: '招商银行', bankCard: FORM.yinhangka, bankAddress: '上海市', openBank: '南京东路支行', phone: FORM.phone },
    })
    expect(m.platform.modals.map((x) => x.content)).toEqual(['绑定银行卡成功!'])
    expect(m.nav.backs).toEqual([1])
  })

  it('opens a bound card with its values and saves it as an update of its id', async () => {
    const m = card(CARD)
    await settle()
    // The id arrives as the number 4 and is kept as text. Its presence is what turns the save into
    // an update instead of an add.
    expect(m.page.data.form).toEqual({ ...FORM, id: '4' })
    await m.page.submit()
    expect(m.server.last('api/userBankInfo/update')?.params.id).toBe('4')
    expect(m.platform.modals.map((x) => x.content)).toEqual(['修改银行卡成功!'])
  })

  it('a refused save shows the reason and stays', async () => {
    const m = card()
    m.server.on('api/userBankInfo/add', { code: 500, msg: '已绑定银行卡，请修改原有银行卡' })
    await settle()
    Object.assign(m.page.data.form, FORM)
    await m.page.submit()
    expect(m.platform.modals.map((x) => x.content)).toEqual(['已绑定银行卡，请修改原有银行卡'])
    // No step back, so the user keeps the typed values and can correct them.
    expect(m.nav.backs).toEqual([])
  })

  it('shows the card and identity numbers masked except while they are typed in', async () => {
    const m = card(CARD)
    await settle()
    // The card shows only its last four digits. The identity number keeps its first three and last
    // four, with 11 stars for the rest of its 18 characters.
    expect([m.page.shown('yinhangka'), m.page.shown('shenfen')]).toEqual(['**** **** **** 5678', '110***********1234'])
    m.page.edit('yinhangka')
    expect(m.page.shown('yinhangka')).toBe(CARD.bankCard)
    // An identity text of five characters is too short to keep both ends without showing it whole,
    // so it becomes stars only. An empty card stays empty, without a row of stars.
    expect([maskCard(''), maskIdentity('12345')]).toEqual(['', '*****'])
  })
})

// The rate is a percentage, as number or text: 20.5 at 0.6 gives 0.123, shown as 0.12, which
// leaves 20.38. An amount or rate that is no number gives an empty text, and so does an empty
// amount, although the withdrawal check reads that as 0.
describe('the fee a withdrawal will take', () => {
  it.each([
    ['20.5', 0.6, '手续费 ￥0.12，实际到账 ￥20.38'],
    ['10', '0.6', '手续费 ￥0.06，实际到账 ￥9.94'],
    ['100', 0, '手续费 ￥0，实际到账 ￥100'],
    ['', 0.6, ''],
    ['abc', 0.6, ''],
    ['10', 'x', ''],
  ])('%s yuan at %s%% reads %j', (money, fl, text) => {
    expect(feePreview(money, fl)).toBe(text)
  })
})
