import type { Generated, Selectable } from 'kysely'

/** The one bank card of a user, where withdrawals are paid. */
export interface BankCardsTable {
  id: Generated<number>
  user_id: number
  real_name: string
  /** encrypted (cipher.ts); never stored or logged in the clear */
  id_card_enc: string
  bank_name: string
  /** encrypted (cipher.ts) */
  bank_card_enc: string
  /** the last four characters, for showing a bound card without decrypting it */
  bank_card_tail: string
  bank_address: string
  open_bank: string
  phone: string
  created_at: string
  updated_at: string
}

export type BankCardRow = Selectable<BankCardsTable>

/** The key of each withdrawal request carried out, so a repeat of it moves no money. */
export interface WithdrawalRequestsTable {
  id: Generated<number>
  user_id: number
  request_key: string
  created_at: string
}
