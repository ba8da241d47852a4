import type { Generated, Selectable } from 'kysely'

/** 0 unpaid, 1 paid, 2 cancelled, 3 shipped (awaiting receipt), 4 done. */
export type OrderStatus = 0 | 1 | 2 | 3 | 4

/** A mall order: one product line. Money in fen; `points` is what was debited, in hundredths. */
export interface OrdersTable {
  id: Generated<number>
  /** the order number the client names the order by */
  order_no: string
  user_id: number
  product_id: number
  /** name, picture, option group and price as they were when ordered */
  order_name: string
  product_pic: string
  spec_name: string
  chosen_option: string
  price_fen: number
  num: number
  express_fee_fen: number
  /** 1 points; anything else was paid in money */
  payment_type: number
  points: number
  status: number
  receiver_name: Generated<string>
  receiver_phone: Generated<string>
  receiver_state: Generated<string>
  receiver_city: Generated<string>
  receiver_district: Generated<string>
  receiver_address: Generated<string>
  site_address: Generated<string>
  /** the same exchange asked again within a short time finds the first by this */
  idem_key: string | null
  created_at: string
  created_ms: number
}

export type OrderRow = Selectable<OrdersTable>
