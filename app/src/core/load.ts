import type { ApiResponse, AppObject, CallOptions } from '../App'
import { answered } from './answers'
import type { PageContext } from '../host/page'

/**
 * Where a list or a figure stands: loading until the first answer, ready after one, failed (with a retry)
 * for a lost or unreadable answer.
 */
export type LoadState = 'loading' | 'ready' | 'failed'

/** A load's state with the server's reason when it refused. */
export interface LoadProgress {
  status: LoadState
  /** the server's reason when it refused ("" otherwise) */
  refusal: string
}

/**
 * The load of a screen that shows loading, then ready or failed. `take` uses a real answer's `data` and
 * the state turns ready; a lost or unreadable answer turns it failed (the screen offers a retry); a
 * dropped one (the login guard takes over) leaves it loading. An answer overtaken by a later load is left.
 */
export function screenLoad<T>(
  app: AppObject,
  data: { state: LoadState },
  call: () => CallOptions,
  take: (answer: T | undefined) => void,
): () => Promise<void> {
  let asked = 0
  return async function load() {
    const mine = ++asked
    data.state = 'loading'
    try {
      const res = await app.request<T>(call())
      if (mine !== asked || res === null) return
      if (!answered(res)) {
        data.state = 'failed'
        return
      }
      take(res.data)
      data.state = 'ready'
    } catch {
      if (mine === asked) data.state = 'failed'
    }
  }
}

/**
 * One load of a back-office or wallet list or figure. Resolves to the answer's `data` when it came, and to
 * undefined when it was dropped, lost or refused; `state` says which, so the screen can tell
 * "暂无…" from "could not load".
 */
export async function loadData<T = unknown>(ctx: PageContext, opts: CallOptions, state: LoadProgress): Promise<T | undefined> {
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
