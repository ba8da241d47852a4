// The SMS code label shared by registration and password recovery: checks, request, 60-second countdown.
import { PHONE_ERROR, isPhoneNumber } from '../core/format'
import type { PageContext } from '../host/page'

export const CODE_IDLE_TEXT = '获取验证码'
export const CODE_WAIT_TEXT = 's后获取'
export const COUNTDOWN_SECONDS = 60

export interface CodeFields {
  phone: string
  QzyzmStare: boolean
  Qztime: number | ''
  Qztext: string
}

export function codeFields(): Pick<CodeFields, 'QzyzmStare' | 'Qztime' | 'Qztext'> {
  return { QzyzmStare: false, Qztime: '', Qztext: CODE_IDLE_TEXT }
}

/** What an answer without any code means: not the server's answer (a proxy's error page), so no success. */
export const NOT_ANSWERED = '服务器异常'

/** The refusal an answer carries: its msg for code 500, or NOT_ANSWERED when it holds no code at all. */
export function refusalOf(res: { code?: unknown; msg?: unknown }): string | undefined {
  if (res.code === 500) return String(res.msg ?? '')
  if (res.code === undefined || res.code === null) return NOT_ANSWERED
  return undefined
}

/** A modal without a cancel button, the form screens' one way of refusing. */
export function refuse(ctx: PageContext, content: string): Promise<unknown> {
  return ctx.ui.modal({ content, showCancel: false })
}

export const PASSWORD_CHANGED = '修改密码成功!'

/**
 * Sends a password form, one request at a time (a second tap would be refused with what the first used
 * up); on success says "修改密码成功!" and goes back, unless the person has already left.
 */
export function passwordSender(ctx: PageContext): { busy(): boolean; send(url: string, data: Record<string, unknown>): void } {
  let ended = false
  let sending = false
  ctx.onEnd(() => (ended = true))
  return {
    busy: () => sending,
    send(url, data) {
      sending = true
      void ctx.app
        .request({ url, data })
        .then((res) => {
          if (!res) return
          const refusal = refusalOf(res)
          if (refusal !== undefined) return void refuse(ctx, refusal)
          void refuse(ctx, PASSWORD_CHANGED).then(() => {
            if (!ended) ctx.nav.back()
          })
        }, () => undefined)
        // also after a dropped answer or a transport failure, so the form can be sent again
        .finally(() => {
          sending = false
        })
    },
  }
}

/**
 * The tap on the code label. Timers are the screen's own, so the countdown ends with the screen.
 * With a `purpose` the server may refuse to send (a new number another account uses): the label waits
 * for its answer, says the refusal and starts no countdown.
 */
export function codeRequester(ctx: PageContext, data: CodeFields, opts: { purpose?: string } = {}): () => Promise<void> {
  function countdown() {
    // A tap while counting sends another code but leaves the countdown as it runs.
    if (data.QzyzmStare) return
    data.QzyzmStare = true
    data.Qztime = COUNTDOWN_SECONDS
    data.Qztext = CODE_WAIT_TEXT
    const tick = ctx.timers.setInterval(() => {
      if (typeof data.Qztime === 'number') data.Qztime -= 1
    }, 1000)
    ctx.timers.setTimeout(() => {
      ctx.timers.clear(tick)
      data.QzyzmStare = false
      data.Qztime = ''
      data.Qztext = CODE_IDLE_TEXT
    }, COUNTDOWN_SECONDS * 1000)
  }

  return async function getCode() {
    if (data.phone === '') return void refuse(ctx, '请填写手机号')
    if (!isPhoneNumber(data.phone)) return void refuse(ctx, PHONE_ERROR)
    if (!opts.purpose) {
      void ctx.app.request({ url: 'api/user/getCode', data: { userPhone: data.phone } }).catch(() => undefined)
      return countdown()
    }
    let res
    try {
      res = await ctx.app.request({ url: 'api/user/getCode', data: { userPhone: data.phone, purpose: opts.purpose } })
    } catch {
      return
    }
    if (!res) return
    const refusal = refusalOf(res)
    if (refusal !== undefined) return void refuse(ctx, refusal)
    countdown()
  }
}
