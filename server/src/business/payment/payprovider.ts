/** What the openings need from a payment provider; the sandbox implements it, a real one would too. */
export interface PayProvider {
  /** Places an order the user can pay; the provider later reports the payment to `notifyPath`. */
  createOrder(order: { outTradeNo: string; totalFee: number; body: string; notifyPath: string }): Promise<{ prepayId: string }>
  /** Closes an unpaid order so it can no longer be paid; a paid or unknown order is left alone. */
  closeOrder(prepayId: string): Promise<void>
  /** Gives a paid order's money back; false when the provider did not (not paid, or already returned). */
  refundOrder(prepayId: string): Promise<boolean>
  /** Whether the order can still be paid (not paid, closed or lapsed). */
  isPayable(prepayId: string): Promise<boolean>
}

/** Where the provider reports payments. */
export const PAY_NOTIFY_PATH = '/api/pay/notify'
