import { reactive } from 'vue'
import type { PageContext, Query } from '../host/page'
import type { LoadProgress, LoadState } from '../core/load'

/**
 * The controller part both record lists share: the machine number from `ids` ("" when absent), the records,
 * and one load when opened, again on the retry of a could-not-load state.
 */
export function recordList<T>(ctx: PageContext, fetch: (goodsid: string, state: LoadProgress) => Promise<T[]>) {
  const data = reactive({ goodsid: '', wares: [] as T[], status: 'loading' as LoadState, refusal: '' })
  async function load() {
    data.wares = (await fetch(data.goodsid, data)) as typeof data.wares
  }
  return {
    data,
    onLoad(query: Query) {
      data.goodsid = query.ids ?? ''
      void load()
    },
    retry() {
      void load()
    },
  }
}
