import type { ApiResponse, CallOptions } from '../App'
import { answered } from './answers'
import type { PageContext } from '../host/page'

/** loading until the first answer; failed (with a retry) for a lost or unreadable answer. */
export type LoadStatus = 'loading' | 'ready' | 'failed'

export interface LoadState {
  status: LoadStatus
  /** the server's reason when it refused ("" otherwise) */
  refusal: string
}

/**
 * One load of a back-office list or figure. Resolves to the answer's `data` when it came, and to
 * undefined when it was dropped, lost or refused; `state` says which, so the screen can tell
 * "暂无…" from "could not load".
 */
export async function loadData<T = unknown>(ctx: PageContext, opts: CallOptions, state: LoadState): Promise<T | undefined> {
  state.status = 'loading'
  state.refusal = ''
  let res: ApiResponse<T> | null
  try {
    res = await ctx.app.request<T>(opts)
  } catch {
    state.status = 'failed'
    return undefined
  }
  if (res === null) {
    state.status = 'ready'
    return undefined
  }
  if (!answered(res)) {
    state.status = 'failed'
    return undefined
  }
  state.status = 'ready'
  if (res.code === 500) {
    state.refusal = String(res.msg ?? '')
    return undefined
  }
  return res.data
}

/** The hooks of a screen that loads once when opened, and again from its could-not-load state's retry. */
export function loadsOnce(load: () => Promise<void>) {
  return {
    onLoad() {
      void load()
    },
    retry() {
      void load()
    },
  }
}

/**
 * One save or action of a form or list. Resolves to the answer when the server took it; a refusal (its
 * reason, or `failed`) and an unreadable answer are shown in a modal and resolve to undefined, as does a
 * lost answer (the gateway has told) or a dropped one. `state.sending` guards against a second tap.
 */
export async function sendData<T = unknown>(
  ctx: PageContext,
  opts: CallOptions,
  failed: string,
  state?: { sending: boolean },
): Promise<ApiResponse<T> | undefined> {
  if (state?.sending) return undefined
  if (state) state.sending = true
  let res: ApiResponse<T> | null
  try {
    res = await ctx.app.request<T>(opts)
  } catch {
    return undefined
  } finally {
    if (state) state.sending = false
  }
  if (res === null) return undefined
  const modal = (content: string) => void ctx.ui.modal({ content, showCancel: false })
  if (!answered(res)) return modal(failed + '，请稍后再试')
  if (res.code === 500) return modal(String(res.msg || failed))
  return res
}
