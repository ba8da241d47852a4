/*
 * Lists the user's receipts and opens one by its kind and id. Each time the page shows, it signs
 * in and, once a token is there, fetches the list afresh.
 */
import { reactive } from 'vue'
import { records } from '../../../core/answers'
import { loadData, type LoadState } from '../../../core/load'
import { definePage } from '../../../host/page'
import { amountText, RECEIPT_ROUTE, reportTag, stateTag, whereText, type Receipt } from '../../../receipts/receipts'

export const receiptList = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({ wares: [] as Receipt[], status: 'loading' as LoadState, refusal: '' })

  async function load() {
    const list = records<Receipt>(await loadData(ctx, { url: 'api/receipt/list', data: { userId: app.globalData.token } }, data))
    // The rows are copied with full picture addresses; an empty pic stays '' and gets no prefix.
    data.wares = list.map((r) => ({ ...r, pic: r.pic ? app.globalData.loadProductImage + r.pic : '' }))
  }

  return {
    data,
    // Back from a receipt the list shows what was reported there.
    onShow() {
      app.signIn()
      if (app.hasToken()) void load()
    },
    retry() {
      void load()
    },
    amountText,
    whereText,
    stateTag,
    reportTag,
    open(r: Receipt) {
      // The detail page reads both values back from the query, so the id is turned into text here.
      ctx.nav.open(ctx.nav.withQuery(RECEIPT_ROUTE, { kind: r.kind, id: String(r.id) }))
    },
  }
})
