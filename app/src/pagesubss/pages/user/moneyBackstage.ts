import { reactive } from 'vue'
import { answered, first, records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { ask } from '../../../backoffice/backoffice'
import { dateFilterActions, dateFilterState, filterQuery, splitTime } from '../../../components/dateFilter/dateFilter'

export const WITHDRAWAL_ROUTE = '/pagesubsss/pages/payTiXianBack/withdrawalBack'

/** An agent bill as the server sends it. */
export interface AgentBill {
  createTime?: string | null
  type?: number | string
  integralNum?: number | string | null
  flag?: number | string
  money?: number | string | null
  [key: string]: unknown
}

/** A bill as the list shows it: `createTime` as its date and its time of day. */
export interface BillLine {
  createTime: string[]
  type?: number | string
  integralNum?: number | string | null
  flag?: number | string
  money?: number | string | null
  [key: string]: unknown
}

interface Account {
  sumMoney?: number | string | null
  waitWithdrawn?: number | string | null
  withdrawn?: number | string | null
}

/** The kind line of a bill. */
export function billKind(b: Pick<AgentBill, 'type' | 'integralNum'>): string {
  const t = String(b.type)
  if (t === '1') return '积分(' + (b.integralNum ?? '') + ')'
  if (t === '0') return '微信支付'
  if (t === '2') return '提现'
  return ''
}

/** The amount with its direction, or "" for an unknown direction. */
export function billAmount(b: Pick<AgentBill, 'flag' | 'money'>): string {
  const f = String(b.flag)
  if (f === '1') return '+' + (b.money ?? '')
  if (f === '0') return '-' + (b.money ?? '')
  return ''
}

export const moneyBackstage = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    walletList: [] as BillLine[],
    wallet: 0 as number | string,
    waitWithdrawn: 0 as number | string,
    withdrawn: 0 as number | string,
    ...dateFilterState(ctx.clock.today()),
    /** the bills: loading until the first answer; failed when it did not come back as an answer */
    state: 'loading' as 'loading' | 'ready' | 'failed',
  })

  async function bills(params: Record<string, unknown>) {
    const res = await ask<AgentBill[]>(app, { url: 'api/shareMoney/selectProxyWalletInfo', data: { userId: app.globalData.token, ...params } })
    if (!answered(res)) {
      if (data.state !== 'ready') data.state = 'failed'
      return
    }
    data.walletList = records<AgentBill>(res.data).map((b) => ({ ...b, createTime: splitTime(b.createTime) }))
    data.state = 'ready'
  }

  function account() {
    void ask<Account[]>(app, { url: 'api/shareMoney/selectProxyWalletByUserId', data: { userId: app.globalData.token } }).then((res) => {
      const a = first<Account>(res?.data)
      if (!a) return
      data.wallet = a.sumMoney ?? ''
      data.waitWithdrawn = a.waitWithdrawn ?? ''
      data.withdrawn = a.withdrawn ?? ''
    })
  }

  function search() {
    return bills(filterQuery(data))
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      if (query.title) ctx.nav.setTitle(query.title)
      void bills({})
      account()
    },
    search,
    retry() {
      data.state = 'loading'
      void bills({})
      account()
    },
    withdraw() {
      app.signIn()
      if (app.hasToken()) ctx.nav.open(WITHDRAWAL_ROUTE)
    },
    ...dateFilterActions(data, ctx.clock),
    headerPic: app.settings.deviceServiceUrl + 'api/image/loadProductImage/?fn=moneyback.svg',
    billKind,
    billAmount,
    back() {
      ctx.nav.back()
    },
  }
})
