/*
 * Places orders with the sandbox pay provider and follows them through payment, expiry and
 * refusal, partly by asking the provider and partly over the HTTP routes. Both sides read the
 * server's clock, so advancing it makes an order lapse for both at once. placed() supplies the
 * order and a correctly signed sheet that the tests send or alter in time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get, makeServer, post, type TestServer } from './kit.js'
import { paySign } from '../src/business/payment/paysign.js'
import { ORDER_INFO_KEYS, SANDBOX_ORDER_MS, sandboxPayProvider } from '../src/business/payment/paysandbox.service.js'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

/** An order placed with the sandbox on the server's own clock, and the fields its sheet would send. */
async function placed() {
  // Given the server's clock and not the system time. Otherwise advancing the clock would not
  // lapse the order.
  const provider = sandboxPayProvider(s.db, s.config, s.clock)
  const { prepayId } = await provider.createOrder({ outTradeNo: `T${Math.random()}`, totalFee: 200, body: '矿泉水', notifyPath: '/api/pay/notify' })
  const info: Record<string, string> = {
    appid: s.config.payAppId, partnerid: s.config.payPartnerId, prepayid: prepayId,
    timestamp: String(Math.floor(s.clock() / 1000)), noncestr: 'n0nce', package: 'Sign=WXPay',
  }
  // Fails if the fields built by hand above drift from the keys the service expects, before a
  // confusing signature error can appear.
  expect(Object.keys(info).sort()).toEqual([...ORDER_INFO_KEYS].sort())
  // The signature covers only the fields in info; signtype is added beside it and is not signed.
  return { provider, prepayId, sheet: { ...info, signtype: 'MD5', sign: paySign(info, s.config.payMerchantKey) } }
}

describe('sandbox orders on the server clock', () => {
  it('can be paid until they lapse, and the sheet then shows them closed', async () => {
    const { provider, prepayId } = await placed()
    // One second before the limit the order is payable; 2 s later it is one second past it. The
    // fee of 200 placed above is shown as 2.
    s.clock.advance(SANDBOX_ORDER_MS - 1000)
    expect(await provider.isPayable(prepayId)).toBe(true)
    expect((await get(s, '/sandbox-pay/order', { prepayid: prepayId })).data).toEqual({ prepayid: prepayId, amount: 2, body: '矿泉水', status: 'NOTPAY' })
    s.clock.advance(2000)
    expect(await provider.isPayable(prepayId)).toBe(false)
    expect((await get(s, '/sandbox-pay/order', { prepayid: prepayId })).data.status).toBe('CLOSED')
  })

  it('refuses to pay a lapsed order and closes it', async () => {
    const { prepayId, sheet } = await placed()
    s.clock.advance(SANDBOX_ORDER_MS + 1)
    expect(await post(s, '/sandbox-pay/pay', sheet)).toEqual({ code: 500, msg: '订单已过期', data: null })
    const row = await s.db.selectFrom('sandbox_pay_orders').select('status').where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()
    expect(row.status).toBe('CLOSED')
    // The first attempt closed the order, so the same sheet now meets the closed status and gets a
    // different message.
    expect((await post(s, '/sandbox-pay/pay', sheet)).msg).toBe('订单已关闭')
  })

  // The last row has both an unknown order and a wrong signature. The signature message shows that
  // it is checked first.
  it.each([
    ['/sandbox-pay/order', 'GET', {}, '缺少参数：prepayid'],
    ['/sandbox-pay/order', 'GET', { prepayid: 'wxnope' }, '订单不存在'],
    ['/sandbox-pay/cancel', 'POST', { prepayid: '' }, '缺少参数：prepayid'],
    ['/sandbox-pay/pay', 'POST', { prepayid: 'wxnope', sign: 'X' }, '签名错误'],
  ])('%s %s %o is refused with "%s"', async (url, method, fields, msg) => {
    const res = method === 'GET' ? await get(s, url, fields) : await post(s, url, fields)
    expect(res).toEqual({ code: 500, msg, data: null })
  })
})
