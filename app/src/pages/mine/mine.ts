/*
 * Runs the personal tab: each show copies the held token into the screen's data and reloads the
 * profile and the points total, or falls back to the login text when no token is held. Most taps
 * pass through one login guard before they open another screen. A scanned invite link is parsed
 * first and then bound to the current user on the server. Dropped requests are swallowed, so
 * whatever was drawn before stays on screen.
 */
import { ADDRESS_LIST_ROUTE } from '../../address/address'
import { reactive } from 'vue'
import { LOGIN_ROUTE } from '../../App'
import { fixed1 } from '../../core/format'
import { answered, first, record } from '../../core/answers'
import type { LoadState } from '../../core/load'
import { definePage } from '../../host/page'
import { authorizationGo } from '../../host/tabs'
import { RECEIPT_LIST_ROUTE } from '../../receipts/receipts'
import { readInviteLink } from '../../core/inviteLink'

export const PROFILE_ROUTE = '/pagesubss/pages/user/userSz'
export const LEDGER_ROUTE = '/pagesubss/pages/user/integralMy'
export const ORDERS_ROUTE = '/pagesubsss/pages/orderlis/orderlis'
export const PARTNER_ROUTE = '/pages/ctiypartner/ctiypartner'
export const AGENT_ROUTE = '/pagesubss/pages/user/agentBackstage'
export const SCAN_FAILED = '扫码失败'
const TOAST_MS = 3000

/** The order cells and the status each one lists ("" for all orders). */
export const ORDER_CELLS = [
  { text: '待付款', status: '0' },
  { text: '待发货', status: '1' },
  { text: '待收货', status: '3' },
  { text: '已完成', status: '4' },
] as const

interface UserInfo {
  headpic?: string | null
  nickname?: string | null
}

export const mine = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    token: '',
    src: app.settings.defaultAvatar,
    text: '登录',
    name: '',
    sumIntegral: '0' as string,
    /** the points figure: drawn only from an answer */
    pointsState: 'loading' as LoadState,
  })

  function toast(title: string) {
    ctx.ui.toast({ title, icon: 'none', duration: TOAST_MS })
  }

  /** Runs the login guard; true when a token is held afterwards. */
  function guarded(): boolean {
    // Nothing is awaited between the two calls: a caller goes on only if a token is held the
    // moment signIn returns.
    app.signIn()
    return app.hasToken()
  }

  function bindInvite(inviter: string) {
    if (!guarded()) return
    // The token may be a number while the inviter is text, so 12 and '12' must compare as equal.
    if (String(app.globalData.token) === inviter) return toast('不能邀请自己')
    void app
      .request({ url: 'api/user/bindInvite', data: { inviteUserId: inviter, userId: app.globalData.token } })
      .then((res) => {
        if (res) toast(res.code === 0 ? '绑定邀请人成功' : String(res.msg ?? ''))
      }, () => undefined)
  }

  async function loadUser(token: string | number) {
    const res = await app.request<unknown>({ url: 'api/user/findUserInfo', data: { userId: token } }).catch(() => null)
    const user = first<UserInfo>(res?.data)
    // A failed request has become null and ends here too, leaving the earlier picture and name in
    // place.
    if (!user) return
    // Without a picture of their own the person keeps the default avatar, not a broken one.
    data.src = user.headpic ? app.getCommonImageUrl(user.headpic, 'topic') : app.settings.defaultAvatar
    data.name = user.nickname ?? ''
  }

  async function loadPoints(token: string | number) {
    const res = await app.request<unknown>({ url: 'api/integral/selectUserAssignment', data: { userId: token } }).catch(() => null)
    if (!answered(res)) {
      // A figure already drawn outlives a failed refresh; only a first load that gets no answer
      // turns 'loading' into 'failed'.
      if (data.pointsState !== 'ready') data.pointsState = 'failed'
      return
    }
    const total = first<{ sumIntegral?: number | string | null }>(res.data)
    // A total of 0 is a real figure and is drawn. A null or absent one keeps the previous text,
    // '0' at the start, and the state still becomes 'ready'.
    if (total && total.sumIntegral !== undefined && total.sumIntegral !== null) data.sumIntegral = fixed1(total.sumIntegral)
    data.pointsState = 'ready'
  }

  return {
    data,
    onShow() {
      if (!app.hasToken()) {
        data.token = ''
        data.text = '登录'
        return
      }
      const token = app.globalData.token
      data.token = String(token)
      // The two loads are independent: neither waits for the other, and one failing leaves the
      // other's result alone.
      void loadUser(token)
      void loadPoints(token)
    },
    authorizationGo: () => authorizationGo(ctx),
    /** The logged-out avatar: straight to the login screen. */
    login() {
      ctx.nav.open(LOGIN_ROUTE)
    },
    out() {
      if (guarded()) ctx.nav.open(PROFILE_ROUTE)
    },
    integral() {
      if (guarded()) ctx.nav.open(LEDGER_ROUTE)
    },
    orders(status: string) {
      // Status '3' gives '?status=3'; '' gives '?status=', which stands for all orders.
      if (guarded()) ctx.nav.open(ORDERS_ROUTE + '?status=' + status)
    },
    /** the delivery addresses the mall's goods are sent to */
    address() {
      if (guarded()) ctx.nav.open(ADDRESS_LIST_ROUTE)
    },
    partner() {
      // No guard is needed here, since the partner screen calls signIn itself as it is created.
      ctx.nav.open(PARTNER_ROUTE)
    },
    /** Every opening, weighing and mall order of the person, each with its receipt. */
    receipts() {
      if (guarded()) ctx.nav.open(RECEIPT_LIST_ROUTE)
    },
    dlspd() {
      if (!app.hasToken()) return app.signIn()
      void app.request<unknown>({ url: 'api/shareMoney/selectProxyByUserId', data: { userId: app.globalData.token } }).then((res) => {
        if (!res) return
        const role = record<{ c?: string | null }>(res.data)?.c
        // Only undefined, null and '' lead to the modal, so a value such as '0' still opens the
        // screen.
        if (role !== undefined && role !== null && role !== '') return ctx.nav.open(AGENT_ROUTE)
        void ctx.ui.modal({ content: '请开通代理商后台权限!', showCancel: false })
      }, () => undefined)
    },
    async saoma() {
      let scanned: { result: string } | null
      try {
        scanned = await ctx.platform.scanner.scanCode({ onlyFromCamera: false })
      } catch {
        // A scanner that throws ends like one that returns null: with the failure toast.
        scanned = null
      }
      if (!scanned) return toast(SCAN_FAILED)
      const link = readInviteLink(scanned.result)
      // A link with the key but no usable value binds nobody; saying so beats silence.
      if (!link.ok) return toast(SCAN_FAILED)
      bindInvite(link.inviter)
    },
    bindInvite,
  }
})
