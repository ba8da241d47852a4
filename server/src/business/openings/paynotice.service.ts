// The payment provider's notice that an opening's order was paid.
import type { ServerConfig } from '../../config.js'
import type { Clock } from '../clock.js'
import { nowText, type Db } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import { signMatches } from '../payment/paysign.js'
import type { OpeningStatus } from './openings.table.js'
import { findOpeningByTradeNo, moveOpening, takeStock } from './openings.repository.js'
import { metrics } from '../observe/metrics.js'

/**
 * The provider's report of a payment. Only a report signed with the merchant key counts; a repeated
 * report of a settled payment is accepted without change.
 */
export async function acceptPayment(db: Db, config: ServerConfig, report: Record<string, string>, clock: Clock): Promise<void> {
  if (!signMatches(report, report.sign, config.payMerchantKey)) throw new Refusal('签名错误')
  if (report.return_code !== 'SUCCESS' || report.result_code !== 'SUCCESS') throw new Refusal('支付未成功')
  if (report.appid !== config.payAppId || report.mch_id !== config.payPartnerId) throw new Refusal('商户信息不符')
  const tradeNo = report.out_trade_no ?? ''
  const fee = Number(report.total_fee)
  await db.transaction().execute(async (trx) => {
    const o = await findOpeningByTradeNo(trx, tradeNo)
    if (!o) throw new Refusal('订单不存在')
    if (!Number.isInteger(fee) || fee !== o.amount_fen) throw new Refusal('金额不符')
    const nowMs = clock()
    const paid = { pay_time: nowText(new Date(nowMs)), pay_ms: nowMs, transaction_id: report.transaction_id ?? null, idem_key: null }
    let moved: boolean
    switch (o.status as OpeningStatus) {
      case 'unpaid':
        moved = await moveOpening(trx, o.id, ['unpaid'], { ...paid, status: 'paid' })
        if (moved) metrics.openings.inc({ pay: 'payment' })
        break
      case 'closed': {
        // Paid after the reservation lapsed: the piece is taken now if one is left, else the money goes back.
        const took = await takeStock(trx, o.machine_id, o.counter_no, o.goods_id)
        moved = await moveOpening(trx, o.id, ['closed'], { ...paid, status: took ? 'paid' : 'refund_due' })
        if (moved && took) metrics.openings.inc({ pay: 'payment' })
        break
      }
      case 'void':
        moved = await moveOpening(trx, o.id, ['void'], { ...paid, status: 'refund_due' })
        break
      default:
        return
    }
    if (!moved) throw new Refusal('订单状态已变化，请重试')
  })
}
