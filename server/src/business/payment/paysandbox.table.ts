import type { Generated, Selectable } from 'kysely'

export type SandboxOrderStatus = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'

/** The stand-in provider's own orders; a real provider keeps these on its side. */
export interface SandboxPayOrdersTable {
  prepay_id: string
  out_trade_no: string
  appid: string
  mch_id: string
  total_fee: number
  body: string
  notify_path: string
  status: string
  created_ms: number
  created_at: string
  paid_at: Generated<string>
}

export type SandboxOrderRow = Selectable<SandboxPayOrdersTable>
