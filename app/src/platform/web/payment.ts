// The web has no wallet app: payments go to the stand-in provider through a sheet the person confirms.
import type { Payment, PaymentRequest } from '../platform'
import { settings } from '../../settings'
import { resolveAddress } from './http'

interface Envelope<T = unknown> {
  code?: number
  msg?: string
  data?: T
}

export interface SandboxOrder {
  prepayid: string
  /** yuan */
  amount: number | string
  body: string
  status: string
}

export interface SheetChoice {
  /** Resolves when the person pressed "确认支付"; the sheet then shows the payment under way. */
  confirmed: Promise<boolean>
  busy(on: boolean): void
  close(): void
}

export interface SandboxDeps {
  /** The business server's base URL, where the provider lives. */
  base: string
  origin: string
  fetch: typeof fetch
  /** Draws the sheet; the web draws it in the page, tests answer directly. */
  sheet(order: SandboxOrder): SheetChoice
}

class PaymentFailed extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PaymentFailed'
  }
}

async function ask<T>(deps: SandboxDeps, path: string, form?: Record<string, string>): Promise<Envelope<T>> {
  // A base of "/" is this origin: "/sandbox-pay/..." (and "//sandbox-pay/...") are paths here, not hosts.
  const url = new URL(resolveAddress(deps.base + path, deps.origin), deps.origin).href
  const res = await deps.fetch(url, {
    method: form ? 'POST' : 'GET',
    headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    body: form ? new URLSearchParams(form).toString() : undefined,
    credentials: 'include',
  })
  const body = (await res.json().catch(() => ({}))) as unknown
  return body !== null && typeof body === 'object' ? (body as Envelope<T>) : {}
}

const orderPath = (prepayid: string) => `sandbox-pay/order?prepayid=${encodeURIComponent(prepayid)}`

/** Resolves only when the provider took the money; rejects on a cancel, a refusal or no answer. */
export async function sandboxPay(deps: SandboxDeps, req: PaymentRequest): Promise<void> {
  const form: Record<string, string> = {}
  for (const [k, v] of Object.entries(req.orderInfo)) form[k] = String(v)
  const prepayid = form.prepayid ?? ''
  if (!prepayid) throw new PaymentFailed('缺少订单')
  const order = await ask<SandboxOrder>(deps, orderPath(prepayid))
  if (order.code !== 0 || !order.data) throw new PaymentFailed(order.msg || '订单不存在')
  if (order.data.status !== 'NOTPAY') throw new PaymentFailed('订单不可支付')

  const sheet = deps.sheet(order.data)
  try {
    if (!(await sheet.confirmed)) {
      await ask(deps, 'sandbox-pay/cancel', { prepayid }).catch(() => undefined)
      throw new PaymentFailed('已取消')
    }
    sheet.busy(true)
    let answer: Envelope
    try {
      answer = await ask(deps, 'sandbox-pay/pay', form)
    } catch (err) {
      // The answer was lost, not necessarily the payment: the order's state tells.
      const now = await ask<SandboxOrder>(deps, orderPath(prepayid)).catch(() => undefined)
      if (now?.code === 0 && now.data?.status === 'SUCCESS') return
      throw err
    }
    if (answer.code !== 0) throw new PaymentFailed(answer.msg || '支付失败')
  } finally {
    sheet.close()
  }
}

const STYLE = `
.paysheet{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,.5);animation:paysheet-fade .2s}
.paysheet__panel{width:100%;max-width:var(--app-width,750px);margin:0 auto;background:#fff;border-radius:16px 16px 0 0;padding:20px 16px calc(16px + env(safe-area-inset-bottom));animation:paysheet-up .25s ease-out}
.paysheet__title{margin:0;text-align:center;font-size:16px;font-weight:500;color:#222}
.paysheet__amount{margin:22px 0 6px;text-align:center;font-size:34px;font-weight:600;color:#111}
.paysheet__amount small{font-size:20px;margin-right:2px}
.paysheet__row{display:flex;justify-content:space-between;gap:16px;padding:14px 0;border-top:1px solid #f0f0f0;font-size:14px;color:#666}
.paysheet__row b{font-weight:normal;color:#222;text-align:right;word-break:break-all}
.paysheet__note{margin:4px 0 16px;font-size:12px;color:#999;text-align:center}
.paysheet__pay{display:block;width:100%;height:46px;border:0;border-radius:23px;background:var(--accent,#79cb35);color:#fff;font-size:16px}
.paysheet__pay:disabled{opacity:.6}
.paysheet__cancel{display:block;width:100%;height:42px;margin-top:8px;border:0;background:none;color:#666;font-size:15px}
@keyframes paysheet-up{from{transform:translateY(100%)}to{transform:none}}
@keyframes paysheet-fade{from{opacity:0}to{opacity:1}}
`

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

function yuan(amount: number | string): string {
  const n = Number(amount)
  return Number.isFinite(n) ? n.toFixed(2) : String(amount)
}

/** The bottom sheet: amount, order, "确认支付" and "取消". Order texts come from outside: textContent only. */
function webSheet(order: SandboxOrder): SheetChoice {
  if (!document.getElementById('paysheet-style')) {
    const style = el('style', '')
    style.id = 'paysheet-style'
    style.textContent = STYLE
    document.head.appendChild(style)
  }
  const layer = el('div', 'paysheet')
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-label', '支付')
  layer.dataset.test = 'pay-sheet'
  const panel = el('div', 'paysheet__panel')
  const amount = el('p', 'paysheet__amount')
  amount.append(el('small', '', '￥'), yuan(order.amount))
  const row = el('div', 'paysheet__row')
  row.append(el('span', '', '订单'), el('b', '', order.body))
  const pay = el('button', 'paysheet__pay', '确认支付')
  const cancel = el('button', 'paysheet__cancel', '取消')
  pay.type = 'button'
  cancel.type = 'button'
  pay.dataset.test = 'pay-confirm'
  cancel.dataset.test = 'pay-cancel'
  panel.append(el('h3', 'paysheet__title', '支付'), amount, row, el('p', 'paysheet__note', '测试支付环境，不会产生真实扣款'), pay, cancel)
  layer.append(panel)
  document.body.append(layer)

  let answer: (ok: boolean) => void = () => undefined
  const confirmed = new Promise<boolean>((resolve) => (answer = resolve))
  const onPop = () => answer(false)
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !pay.disabled) answer(false)
  }
  // The browser's back while paying is a cancel.
  window.addEventListener('popstate', onPop)
  document.addEventListener('keydown', onKey)
  pay.addEventListener('click', () => answer(true))
  cancel.addEventListener('click', () => answer(false))
  return {
    confirmed,
    busy(on) {
      pay.disabled = on
      cancel.disabled = on
      pay.textContent = on ? '支付中…' : '确认支付'
    },
    close() {
      window.removeEventListener('popstate', onPop)
      document.removeEventListener('keydown', onKey)
      layer.remove()
    },
  }
}

export function createWebPayment(base = settings.commonUrl): Payment {
  let open = false
  return {
    async pay(req) {
      if (open) throw new PaymentFailed('支付已在进行')
      open = true
      try {
        await sandboxPay({ base, origin: location.origin, fetch: (...a) => fetch(...a), sheet: webSheet }, req)
      } finally {
        open = false
      }
    },
  }
}
