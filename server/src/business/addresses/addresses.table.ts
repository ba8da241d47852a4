import type { Generated, Selectable } from 'kysely'

/** A consumer's delivery address. An order copies it when placed, so a later edit changes no order. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  receiver_name: string
  receiver_phone: string
  /** province, city (empty under a two-level province) and district, as the region picker gives them */
  receiver_state: string
  receiver_city: Generated<string>
  receiver_district: string
  receiver_address: string
  /** 1 for the one address the confirmation offers first */
  is_default: Generated<number>
  created_at: string
  updated_at: string
}

export type AddressRow = Selectable<AddressesTable>
