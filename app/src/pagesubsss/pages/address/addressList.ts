/*
 * Shows the user's addresses and lets them be picked, edited, added or deleted. onLoad settles the
 * mode and starts sign-in; onShow does the loading, so a return from the edit page refreshes the
 * list. In choose mode a tap announces the address through the platform events and goes back;
 * otherwise it opens the edit page. A successful deletion reloads too.
 */
import { reactive } from 'vue'
import { ADDRESS_CHOSEN, ADDRESS_EDIT_ROUTE, addressLine, loadAddresses, receiverTitle, type AddressRecord } from '../../../address/address'
import { answered } from '../../../core/answers'
import type { LoadState } from '../../../core/load'
import { definePage } from '../../../host/page'

export const DELETE_ASK = '确定删除该收货地址？'

export const addressList = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    list: [] as AddressRecord[],
    state: 'loading' as LoadState,
    /** opened from the order confirmation: a tap picks the address for the order */
    choose: false,
  })

  async function load() {
    try {
      const list = await loadAddresses(app)
      if (list === undefined) {
        // data.list is left alone on failure, so rows from an earlier load are still held.
        data.state = 'failed'
        return
      }
      data.list = list
      data.state = 'ready'
    } catch {
      // the gateway has said "服务器异常"
      data.state = 'failed'
    }
  }

  function edit(a?: AddressRecord) {
    const query: Record<string, string> = {}
    // The whole record travels in the route, so the edit page needs no request of its own; without
    // it that page opens blank.
    if (a) query.item = JSON.stringify(a)
    if (data.choose) query.choose = '1'
    ctx.nav.open(ctx.nav.withQuery(ADDRESS_EDIT_ROUTE, query))
  }

  return {
    data,
    onLoad(query) {
      data.choose = query.choose === '1'
      app.signIn()
    },
    onShow() {
      if (!app.hasToken()) return
      void load()
    },
    retry: () => void load(),
    receiverTitle,
    addressLine,
    /** a tap on an address: picks it for the order, or opens it to edit */
    pick(a: AddressRecord) {
      if (!data.choose) return edit(a)
      ctx.platform.events.emit(ADDRESS_CHOSEN, a)
      ctx.nav.back()
    },
    edit,
    add: () => edit(),
    async remove(a: AddressRecord) {
      const { confirm } = await ctx.ui.modal({ content: DELETE_ASK, showCancel: true })
      if (!confirm) return
      let res
      try {
        res = await app.request({ url: 'api/address/delete', data: { userId: app.globalData.token, id: a.id } })
      } catch {
        return
      }
      // A null answer ends here without a message or a reload.
      if (res === null) return
      if (!answered(res) || res.code !== 0) return void ctx.ui.modal({ content: res.msg || '删除失败', showCancel: false })
      ctx.ui.toast({ title: '删除成功', icon: 'none', duration: 1500 })
      await load()
    },
  }
})
