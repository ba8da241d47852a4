import type { ServerConfig } from '../../config.js'
import { localDay, nowText, type Db, type DbOrTrx } from '../db/database.js'
import { fenToYuan } from '../http/formats.js'
import { Refusal } from '../http/envelope.js'
import type { SessionUser } from '../sessions/guard.js'
import { dayAfter } from '../points/points.service.js'
import { getConfigValue } from '../sysconfig/sysconfig.repository.js'
import { payoutDue } from './payout.js'
import { open, seal } from './cipher.js'
import type { BankCardRow } from './bankcards.table.js'
import { claimRequestKey, findCard, findCardTail, findWallet, insertCard, insertWithdrawalBill, reserveWithdrawal, updateCard, withdrawnBetween } from './wallet.repository.js'

export interface BankCardInput {
  realName: string
  idCard: string
  bankName: string
  bankCard: string
  bankAddress: string
  openBank: string
  phone: string
}

/** A bank card as its owner's screens read it. */
export interface BankCardRecord extends BankCardInput {
  id: number
}

/** Only for the card's owner. A number sealed under another key reads as empty, to be entered again. */
export function cardRecord(config: ServerConfig, row: BankCardRow): BankCardRecord {
  return {
    id: row.id,
    realName: row.real_name,
    idCard: open(config.bankCardKey, row.id_card_enc) ?? '',
    bankName: row.bank_name,
    bankCard: open(config.bankCardKey, row.bank_card_enc) ?? '',
    bankAddress: row.bank_address,
    openBank: row.open_bank,
    phone: row.phone,
  }
}

export async function cardOf(db: Db, config: ServerConfig, userId: number): Promise<BankCardRecord | null> {
  const row = await findCard(db, userId)
  return row ? cardRecord(config, row) : null
}

/** What the withdrawal screen shows of the card: `bankCard` holds only its last four characters. */
export interface BankCardTail {
  id: number
  bankCard: string
}

/** The bound card as the withdrawal screen draws it, read without opening the sealed numbers. */
export async function cardTailOf(db: Db, userId: number): Promise<BankCardTail | null> {
  const row = await findCardTail(db, userId)
  return row ? { id: row.id, bankCard: row.bank_card_tail } : null
}

function sealed(config: ServerConfig, input: BankCardInput, nowMs: number) {
  const card = input.bankCard.trim()
  return {
    real_name: input.realName,
    id_card_enc: seal(config.bankCardKey, input.idCard),
    bank_name: input.bankName,
    bank_card_enc: seal(config.bankCardKey, input.bankCard),
    bank_card_tail: card.slice(-4),
    bank_address: input.bankAddress,
    open_bank: input.openBank,
    phone: input.phone,
    updated_at: nowText(nowMs),
  }
}

export async function addCard(db: Db, config: ServerConfig, userId: number, input: BankCardInput, nowMs: number): Promise<void> {
  const values = sealed(config, input, nowMs)
  const added = await insertCard(db, { ...values, user_id: userId, created_at: values.updated_at })
  if (!added) throw new Refusal('已绑定银行卡，请修改原有银行卡')
}

export async function changeCard(db: Db, config: ServerConfig, userId: number, id: number, input: BankCardInput, nowMs: number): Promise<void> {
  // only the user's own card; the update repeats the condition
  const own = await findCard(db, userId)
  if (!own || own.id !== id) throw new Refusal('银行卡不存在')
  if (!(await updateCard(db, id, userId, sealed(config, input, nowMs)))) throw new Refusal('银行卡不存在')
}

/** A yuan amount with at most two decimals, in fen; undefined for anything else. */
export function amountFen(text: string): number | undefined {
  const t = text.trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return undefined
  const [whole, part = ''] = t.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** A configured yuan figure in fen; undefined when unset or not a number. */
async function configFen(db: DbOrTrx, key: string): Promise<number | undefined> {
  const raw = await getConfigValue(db, key)
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw)
  return Number.isFinite(n) && n >= 0 ? Math.round(n * 100) : undefined
}

/** The fee of a withdrawal by the terms' rate (open_fl, percent), rounded to the fen. */
export function feeFen(fen: number, ratePercent: string | undefined): number {
  const n = ratePercent === undefined || ratePercent.trim() === '' ? 0 : Number(ratePercent)
  if (!Number.isFinite(n) || n <= 0) return 0
  // the rate in millionths, so 0.6% of 10 yuan is 6 fen without a binary fraction in between
  return Math.round((fen * Math.round(n * 10000)) / 1_000_000)
}

/** The terms' days until a withdrawal arrives (open_txday); 0 when unset. */
async function payoutDays(db: DbOrTrx): Promise<number> {
  const raw = await getConfigValue(db, 'open_txday')
  const n = raw === undefined || raw.trim() === '' ? 0 : Number(raw)
  return Number.isFinite(n) && n > 0 ? n : 0
}

function yuanText(fen: number): string {
  return String(fenToYuan(fen))
}

/**
 * A withdrawal to the user's bound card: the amount leaves the balance and waits as "提现中" until paid
 * out, with its bill; the terms' fee is taken from the amount, so the card gets the amount less the fee,
 * and the payout is due after the terms' days. One transaction, and everything that decides it is read
 * inside it: the terms (minimum, fee, daily maximum, days), the card and the balance guard, with the daily sum read after the wallet row
 * is taken, so racing requests cannot overdraw it or pass the daily maximum together, and a terms change
 * counts from the next request on. A request carrying `requestKey` is carried out once however often it
 * arrives.
 */
export async function withdraw(
  db: Db, config: ServerConfig, user: SessionUser, amountText: string, requestKey: string | undefined, now: Date,
): Promise<void> {
  const fen = amountFen(amountText)
  if (fen === undefined || fen <= 0) throw new Refusal('请输入正确的提现金额')
  await db.transaction().execute(async (trx) => {
    // a repeat of a request already carried out answers as it did, without moving money again
    if (requestKey && !(await claimRequestKey(trx, user.id, requestKey, nowText(now)))) return
    const minimum = (await configFen(trx, 'open_qte')) ?? 0
    if (fen < minimum) throw new Refusal(`最低起提额为${yuanText(minimum)}元`)
    const card = await findCard(trx, user.id)
    if (!card) throw new Refusal('请先绑定银行卡')
    // sealed under a key this server no longer has: nothing could be paid to it
    if (open(config.bankCardKey, card.bank_card_enc) === undefined) throw new Refusal('银行卡信息已失效，请重新填写银行卡')
    const daily = await configFen(trx, 'open_zgtxe')
    const fee = feeFen(fen, await getConfigValue(trx, 'open_fl'))
    if (fee >= fen) throw new Refusal('提现金额不足以支付手续费')
    const due = payoutDue(config, now.getTime(), await payoutDays(trx))
    if (!(await findWallet(trx, user.id))) throw new Refusal('没有可提现的分润账户')
    if (!(await reserveWithdrawal(trx, user.id, fen))) throw new Refusal('您的金额不足')
    const day = localDay(now)
    if (daily !== undefined) {
      const before = await withdrawnBetween(trx, user.id, day, dayAfter(day) ?? '9999-99-99')
      if (before + fen > daily) {
        throw new Refusal(`超过每日最高提现限额${yuanText(daily)}元，今日还可提现${yuanText(Math.max(0, daily - before))}元`)
      }
    }
    await insertWithdrawalBill(trx, { agentId: user.id, fen, feeFen: fee, dueMs: due, at: nowText(now) })
  })
}
