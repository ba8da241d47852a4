import type { Payment } from '../platform'
import { notYet } from './pending'

export function createWebPayment(): Payment {
  return { pay: () => Promise.reject(notYet('支付')) }
}
