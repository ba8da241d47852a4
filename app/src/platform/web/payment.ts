// The web has no wallet app: payments go to the stand-in provider through a sheet the person confirms.
import type { Payment, PaymentRequest } from '../platform'
import { settings } from '../../settings'
import { resolveAddress } from './http'
import { reactive } from 'vue'
import { mountOverlay } from './overlay'
import PaySheet from './PaySheet.vue'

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

/** The bottom sheet (PaySheet.vue) over the app until the person answered and the payment is done. */
function webSheet(order: SandboxOrder): SheetChoice {
  const state = reactive({ busy: false })
  let answer: (ok: boolean) => void = () => undefined
  const confirmed = new Promise<boolean>((resolve) => (answer = resolve))
  const shown = mountOverlay(PaySheet, { order, state, onAnswer: (ok: boolean) => answer(ok) })
  return {
    confirmed,
    busy(on) {
      state.busy = on
    },
    close() {
      shown.unmount()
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
