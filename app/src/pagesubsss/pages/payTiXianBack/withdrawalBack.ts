import { reactive } from 'vue'
import { answered, first, record } from '../../../core/answers'
import { definePage } from '../../../host/page'
import type { Clock } from '../../../core/clock'
import { sendData } from '../../../core/load'

export const BANK_CARD_ROUTE = '/pagesubsss/pages/payTiXian/withdrawalAdd'
const BALANCE = 'api/shareMoney/selectProxyWalletByUserId'
/** The terms, asked in this order; each answer fills its own field. */
export const TERMS = [
  ['open_fl', 'fl'],
  ['open_qte', 'qte'],
  ['open_zgtxe', 'zgtxe'],
  ['open_txday', 'txhday'],
] as const

type Figure = number | string | null | undefined

/** Names one withdrawal request, so the server carries it out once even if it arrives twice. */
function requestKey(clock: Clock): string {
  return clock.now().toString(36) + Math.random().toString(36).slice(2, 12)
}

/**
 * An amount as the checks read it: blanks around it ignored, empty text and null as 0; an absent value
 * or any other text that is not a decimal number is NaN, which fails every comparison.
 */
export function readAmount(value: unknown): number {
  if (value === null) return 0
  if (typeof value === 'number') return value
  if (typeof value !== 'string') return NaN
  const t = value.trim()
  if (t === '') return 0
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : NaN
}

/**
 * What a withdrawal of `money` at the fee rate `fl` (percent) would cost and bring, as the server will
 * take it (the fee from the amount, rounded to the fen); "" for an amount that is no withdrawal yet.
 */
export function feePreview(money: unknown, fl: unknown): string {
  const amount = readAmount(money)
  const rate = readAmount(fl)
  if (!(amount > 0) || !Number.isFinite(rate) || rate < 0) return ''
  const fen = Math.round(amount * 100)
  const fee = Math.round((fen * Math.round(rate * 10000)) / 1_000_000)
  return `手续费 ￥${fee / 100}，实际到账 ￥${(fen - fee) / 100}`
}

export const withdrawalBack = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    wallet: 0 as Figure,
    money: '0',
    qte: 0 as Figure,
    fl: 0 as Figure,
    zgtxe: 0 as Figure,
    txhday: 0 as Figure,
    yinhangka: '',
    sending: false,
    /** the balance line: loading until the first answer, failed (with a retry) for a lost or unreadable one */
    balance: 'loading' as 'loading' | 'ready' | 'failed',
  })
  const userId = () => app.globalData.token

  async function loadBalance() {
    let res
    try {
      res = await app.request<unknown>({ url: BALANCE, data: { userId: userId() } })
    } catch {
      res = undefined
    }
    // a balance already shown stays when a later reload is lost
    if (res === undefined || (res !== null && !answered(res))) {
      if (data.balance !== 'ready') data.balance = 'failed'
      return
    }
    data.balance = 'ready'
    const account = first<{ sumMoney?: Figure }>(res?.data)
    if (account && 'sumMoney' in account) data.wallet = account.sumMoney
  }

  function modal(content: string) {
    return ctx.ui.modal({ content, showCancel: false })
  }

  return {
    data,
    feePreview: () => feePreview(data.money, data.fl),
    /** The strip's background, a static icon of the device service. */
    strip: app.settings.deviceServiceUrl + 'api/image/loadProductImage/?fn=tixianback.png',
    onShow() {
      void loadBalance()
      for (const [configKey, field] of TERMS) {
        app
          .request<Figure>({ url: 'api/sysConfig/getConfig', data: { configKey } })
          .then((res) => {
            if (answered(res) && res.code === 0) data[field] = res.data
          })
          .catch(() => undefined)
      }
      // only the card's last four characters are shown, so only they are asked for
      app
        .request<unknown>({ url: 'api/userBankInfo/getInfo', data: { userId: userId(), part: 'tail' } })
        .then((res) => {
          if (!answered(res) || res.code !== 0) return
          const card = record<{ bankCard?: unknown }>(res.data)
          data.yinhangka = card ? String(card.bankCard ?? '').slice(-4) : ''
        })
        .catch(() => undefined)
    },
    retryBalance() {
      data.balance = 'loading'
      void loadBalance()
    },
    openCard() {
      ctx.nav.open(BANK_CARD_ROUTE)
    },
    all() {
      data.money = data.wallet === null || data.wallet === undefined ? '' : String(data.wallet)
    },
    async submit() {
      if (data.sending) return
      const amount = readAmount(data.money)
      const minimum = readAmount(data.qte)
      const balance = readAmount(data.wallet)
      if (amount < minimum) return void modal('最低起提额为' + String(data.qte ?? ''))
      if (amount > balance) return void modal('您的金额不足')
      if (!(amount <= balance)) return
      const res = await sendData(ctx, { url: 'api/userBankInfo/proxyWithdrawal', data: { userId: userId(), amount: data.money, requestKey: requestKey(ctx.clock) } }, '提现失败', data)
      // a refusal (no card, over the daily maximum...) is no success
      if (!res) return
      await modal('提现成功!')
      await loadBalance()
    },
  }
})
