import type { Generated, Selectable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  phone: string
  /** scrypt, "salt:hash" in hex */
  password_hash: string
  nickname: Generated<string>
  headpic: Generated<string>
  /** "0" man, "1" woman */
  sex: Generated<string>
  birthday: Generated<string>
  /** hundredths of a point */
  points: Generated<number>
  inviter_id: number | null
  /** back-office role text: "" none, "代理商" agent, "补货员" restocker */
  role: Generated<string>
  /** for a restocker: the agent who appointed them */
  agent_id: number | null
  active: Generated<number>
  created_at: string
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the cookie secret; the secret itself is never stored */
  secret_hash: string
  /** epoch ms */
  expires_at: number
  created_at: string
}

export type UserRow = Selectable<UsersTable>

/** One SMS code per phone; a new request replaces the old one. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** sha256 of phone and code; the code itself is never stored */
  code_hash: string
  /** epoch ms */
  expires_at: number
  /** wrong guesses so far; the code dies after a few */
  attempts: Generated<number>
  used: Generated<number>
  created_at: string
}
