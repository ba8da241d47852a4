import { nowText } from '../db/database.js'
import type { FeatureSeed } from '../db/demo.js'

/**
 * The demo agent's account: a few bills of the past weeks and a balance that is exactly what they leave
 * (income less withdrawals), so the wallet's figures add up. The one withdrawal has arrived, its fee taken.
 */
export const seedWallet: FeatureSeed = async (trx, demo, _config, nowMs) => {
  const day = (n: number, h: number) => nowText(nowMs - n * 86400_000 - h * 3600_000)
  const bills = [
    { type: 0, flag: 1, money_fen: 18000, integral: 0, fee_fen: 0, created_at: day(20, 4) },
    { type: 1, flag: 1, money_fen: 300, integral: 3000, fee_fen: 0, created_at: day(3, 2) },
    { type: 0, flag: 1, money_fen: 1250, integral: 0, fee_fen: 0, created_at: day(2, 5) },
    { type: 1, flag: 1, money_fen: 180, integral: 1800, fee_fen: 0, created_at: day(1, 3) },
    { type: 2, flag: 0, money_fen: 1000, integral: 0, fee_fen: 6, created_at: day(1, 1) },
  ]
  await trx.insertInto('wallet_bills').values(bills.map((b) => ({ ...b, agent_id: demo.agent.id, opening_id: null, state: 1 }))).execute()
  const sum = (flag: number) => bills.filter((b) => b.flag === flag).reduce((n, b) => n + b.money_fen, 0)
  await trx.insertInto('agent_wallets').values({ agent_id: demo.agent.id, balance_fen: sum(1) - sum(0), pending_fen: 0, withdrawn_fen: sum(0) }).execute()
}
