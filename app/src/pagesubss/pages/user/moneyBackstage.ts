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
  /** a withdrawal's fee, what reached the card, and 0 under way / 1 arrived */
  fee?: number | string | null
  arrive?: number | string | null
  state?: number | string | null
  [key: string]: unknown
}

/** A bill as the list shows it: `createTime` as its date and its time of day. */
export interface BillLine {
  createTime: string[]
  type?: number | string
  integralNum?: number | string | null
  flag?: number | string
  money?: number | string | null
  /** a withdrawal's fee, what reached the card, and 0 under way / 1 arrived */
  fee?: number | string | null
  arrive?: number | string | null
  state?: number | string | null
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

/** A withdrawal's fee and what reaches the card, or "" for any other bill (and an older withdrawal without them). */
export function billFee(b: Pick<AgentBill, 'type' | 'fee' | 'arrive'>): string {
  if (String(b.type) !== '2' || b.fee === undefined || b.fee === null || b.arrive === undefined || b.arrive === null) return ''
  return `手续费 ${String(b.fee)} · 到账 ${String(b.arrive)}`
}

/** Where a withdrawal stands: under way or arrived; "" for other bills. */
export function billState(b: Pick<AgentBill, 'type' | 'state'>): string {
  if (String(b.type) !== '2') return ''
  const st = String(b.state)
  return st === '0' ? '提现中' : st === '1' ? '已到账' : ''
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
    /** the balance and its sums: while loading no figure is drawn, so no 0 stands for a balance not yet known */
    accountState: 'loading' as 'loading' | 'ready' | 'failed',
  })
  /** the bills' last query, asked again when the screen shows again */
  let lastQuery: Record<string, unknown> = {}
  let loaded = false
  let shows = 0

  async function bills(params: Record<string, unknown>) {
    lastQuery = params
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
      if (!a) {
        // a figure shown before stays; none shown yet says it could not load
        if (data.accountState !== 'ready') data.accountState = 'failed'
        return
      }
      data.wallet = a.sumMoney ?? ''
      data.waitWithdrawn = a.waitWithdrawn ?? ''
      data.withdrawn = a.withdrawn ?? ''
      data.accountState = 'ready'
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
      loaded = true
    },
    /** back from a withdrawal: the balance and the bills as they are now */
    onShow() {
      if (!loaded) return
      if (!app.hasToken()) return
      // the load itself has just asked; every later show asks again
      if (shows++ === 0) return
      void bills(lastQuery)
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
    billFee,
    billState,
    back() {
      ctx.nav.back()
    },
  }
})
