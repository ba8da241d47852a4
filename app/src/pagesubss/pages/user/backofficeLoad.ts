import type { ApiResponse, CallOptions } from '../../../App'
import { answered } from '../../../core/answers'
import type { PageContext } from '../../../host/page'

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
