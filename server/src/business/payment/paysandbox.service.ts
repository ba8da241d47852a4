/*
 * Plays the payment provider inside the server. The object from sandboxPayProvider creates, closes
 * and refunds orders for the merchant side, while orderForSheet, payOrder and cancelOrder answer
 * the payment sheet. Both work on the same rows: an order starts as NOTPAY and moves to SUCCESS or
 * CLOSED, and from SUCCESS to REFUND. No timer closes old orders; a lapse is noticed when an order
 * is next looked at.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../../config.js'
import type { Clock } from '../clock.js'
import { nowText, wireTime, type Db } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import { paySign, signMatches } from './paysign.js'
import type { PayProvider } from './payprovider.js'
import { findOrder, insertOrder, moveOrder } from './paysandbox.repository.js'
import type { SandboxOrderRow } from './paysandbox.table.js'

/** An unpaid sandbox order can be paid this long. */
export const SANDBOX_ORDER_MS = 10 * 60_000

/** The six order-information fields the client hands to the payment sheet, all signed. */
export const ORDER_INFO_KEYS = ['appid', 'partnerid', 'prepayid', 'timestamp', 'noncestr', 'package'] as const

/**
 * Hex gives two characters a byte, so 8 bytes make 16 characters.
 */
function randomText(bytes: number): string {
  return randomBytes(bytes).toString('hex')
}

/** Whether an unpaid order has lapsed by `nowMs`. */
function lapsed(o: SandboxOrderRow, nowMs: number): boolean {
  // Strictly greater, so an order exactly 600,000 ms old can still be paid.
  return nowMs - o.created_ms > SANDBOX_ORDER_MS
}

export function sandboxPayProvider(db: Db, config: ServerConfig, clock: Clock): PayProvider {
  return {
    async createOrder({ outTradeNo, totalFee, body, notifyPath }) {
      const nowMs = clock()
      const prepayId = `wx${nowMs}${randomText(8)}`
      await insertOrder(db, {
        prepay_id: prepayId, out_trade_no: outTradeNo, appid: config.payAppId, mch_id: config.payPartnerId,
        total_fee: totalFee, body, notify_path: notifyPath, status: 'NOTPAY', created_ms: nowMs, created_at: nowText(new Date(nowMs)),
      })
      return { prepayId }
    },
    async closeOrder(prepayId) {
      // The result is dropped on purpose: an order that is paid, closed or unknown stays as it is.
      await moveOrder(db, prepayId, 'NOTPAY', 'CLOSED')
    },
    async refundOrder(prepayId) {
      // Only a paid order moves, so a second refund of the same order answers false.
      return moveOrder(db, prepayId, 'SUCCESS', 'REFUND')
    },
    async isPayable(prepayId) {
      const o = await findOrder(db, prepayId)
      // A lapsed order answers false here, but its row stays NOTPAY until the sheet opens it or
      // tries to pay it.
      return !!o && o.status === 'NOTPAY' && !lapsed(o, clock())
    },
  }
}

export async function orderForSheet(db: Db, clock: Clock, prepayId: string): Promise<SandboxOrderRow> {
  const o = await findOrder(db, prepayId)
  if (!o) throw new Refusal('订单不存在')
  if (o.status === 'NOTPAY' && lapsed(o, clock())) {
    await moveOrder(db, prepayId, 'NOTPAY', 'CLOSED')
    // `o` was read before the move and still says NOTPAY, so the answer is a copy with the new
    // status.
    return { ...o, status: 'CLOSED' }
  }
  return o
}

/**
 * Pays an order the way the payment sheet asks: the order information must carry the merchant's
 * signature; the payment counts only once the merchant has accepted the signed notification.
 */
export async function payOrder(
  app: FastifyInstance, db: Db, config: ServerConfig, clock: Clock, p: Record<string, string | undefined>,
): Promise<void> {
  const info: Record<string, string> = {}
  // Only the six signed fields are kept, so anything else in the request stays out of the
  // signature. A missing one becomes '', which paySign skips.
  for (const k of ORDER_INFO_KEYS) info[k] = p[k] ?? ''
  if (!info.prepayid) throw new Refusal('缺少参数：prepayid')
  if (p.signtype !== undefined && p.signtype !== '' && p.signtype !== 'MD5') throw new Refusal('不支持的签名方式')
  // Comes before the lookup, so a badly signed request gets the same answer whether or not the
  // order exists.
  if (!signMatches(info, p.sign, config.payMerchantKey)) throw new Refusal('签名错误')
  const order = await findOrder(db, info.prepayid)
  if (!order) throw new Refusal('订单不存在')
  // A valid signature shows only that the fields were signed together; they must also agree with
  // the stored order.
  if (order.appid !== info.appid || order.mch_id !== info.partnerid || info.package !== 'Sign=WXPay') {
    throw new Refusal('订单信息不符')
  }
  if (order.status === 'SUCCESS') throw new Refusal('订单已支付')
  if (order.status === 'CLOSED') throw new Refusal('订单已关闭')
  if (order.status === 'REFUND') throw new Refusal('订单已退款')
  const nowMs = clock()
  if (lapsed(order, nowMs)) {
    // Records the lapse, so later attempts are answered as closed.
    await moveOrder(db, order.prepay_id, 'NOTPAY', 'CLOSED')
    throw new Refusal('订单已过期')
  }
  // Taken first so that two taps pay once; given back if the merchant refuses the notification.
  const paidAt = nowText(new Date(nowMs))
  // False means another request moved the order after it was read above; the merchant is then not
  // notified a second time.
  if (!(await moveOrder(db, order.prepay_id, 'NOTPAY', 'SUCCESS', paidAt))) throw new Refusal('订单状态已变化，请重试')
  const refused = await notifyMerchant(app, config, order, nowMs)
  if (refused !== undefined) {
    // Clears paid_at along with the status, so the order can be paid again while it has not
    // lapsed.
    await moveOrder(db, order.prepay_id, 'SUCCESS', 'NOTPAY', '')
    throw new Refusal(`商户未确认支付：${refused}`)
  }
}

/** Reports the payment to the merchant's notify route; answers the refusal text, or undefined when accepted. */
async function notifyMerchant(app: FastifyInstance, config: ServerConfig, order: SandboxOrderRow, nowMs: number): Promise<string | undefined> {
  // The amount and order number come from the stored row, not from the sheet's request. total_fee
  // is sent as text because the form body and the signature are both built from text.
  const fields: Record<string, string> = {
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: order.appid,
    mch_id: order.mch_id,
    out_trade_no: order.out_trade_no,
    transaction_id: `4200${nowMs}${randomText(4)}`,
    total_fee: String(order.total_fee),
    time_end: wireTime(nowText(new Date(nowMs))).replace(/\D/g, ''),
    nonce_str: randomText(16),
  }
  // Must come after the other fields are set, since a field added later would not be covered by
  // the signature.
  fields.sign = paySign(fields, config.payMerchantKey)
  // inject runs the merchant's route inside this same Fastify app, without a network connection,
  // yet through its normal routing and parsing.
  const res = await app.inject({
    method: 'POST',
    url: order.notify_path,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  let answer: { code?: unknown; msg?: unknown }
  try {
    answer = res.json()
  } catch {
    // A body that is not JSON counts as a refusal, so payOrder takes the payment back.
    return '通知应答无法识别'
  }
  // Only the number 0 accepts; a code of "0" or none at all is a refusal, with a default text when
  // `msg` is missing.
  return answer.code === 0 ? undefined : String(answer.msg ?? '通知被拒绝')
}

export async function cancelOrder(db: Db, prepayId: string): Promise<void> {
  const o = await findOrder(db, prepayId)
  if (!o) throw new Refusal('订单不存在')
  if (o.status === 'SUCCESS') throw new Refusal('订单已支付')
  // An order already closed or refunded does not match NOTPAY, so cancelling it changes nothing
  // and still succeeds.
  await moveOrder(db, prepayId, 'NOTPAY', 'CLOSED')
}
