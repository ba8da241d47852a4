// In-app payment: the server signs the order, the platform's payment service collects the money.
import type { Payment, Ui } from '../platform/platform'

export const PAY_PROVIDER = 'wxpay'
export const PAY_CANCELLED = '您取消了支付'

/** The server's payment order information, as the opening call answers it. */
export interface PayOrder {
  appid?: string
  partnerid?: string
  prepayid?: string
  timestamp?: string | number
  noncestr?: string
  package?: string
  sign?: string
  [key: string]: unknown
}

export type OrderInfo = Record<string, string | number>

const text = (v: unknown): string | number => (typeof v === 'number' ? v : v === undefined || v === null ? '' : String(v))

/** Field by field: nothing else the answer carries reaches the provider, and the sign type is always MD5. */
export function orderInfoOf(order: PayOrder | null | undefined): OrderInfo {
  const o = order ?? {}
  return {
    appid: text(o.appid),
    partnerid: text(o.partnerid),
    prepayid: text(o.prepayid),
    timestamp: text(o.timestamp),
    noncestr: text(o.noncestr),
    package: text(o.package),
    signtype: 'MD5',
    sign: text(o.sign),
  }
}

/**
 * Runs the payment. Resolves true when it went through; on any failure (the person's cancel included)
 * shows "您取消了支付" and resolves false once that is closed, for the caller's clean-up.
 */
export async function requestPayment(deps: { payment: Payment; ui: Ui }, order: PayOrder | null | undefined): Promise<boolean> {
  try {
    await deps.payment.pay({ provider: PAY_PROVIDER, orderInfo: orderInfoOf(order) })
    return true
  } catch {
    await deps.ui.modal({ content: PAY_CANCELLED, showCancel: false })
    return false
  }
}
