/*
 * Lists the user's sites and opens the site form to add or edit one. The list is asked for again
 * on every show, so a return from the form brings in what was saved there. Removing a site shows a
 * toast first and reloads the list afterwards.
 */
import { reactive } from 'vue'
import { answered, records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { ask, type SiteRecord } from '../../../backoffice/backoffice'

export const SITE_FORM_ROUTE = '/pagesubss/pages/user/pointPositionAdd'
export const DELETED = '删除点位成功'
export const DELETE_TOAST_MS = 2000
export const DELETE_RELOAD_MS = 2400

/** The address line of a site card: province, city, district and address written together. */
export function siteAddress(s: SiteRecord): string {
  return [s.onlineShopState, s.onlineShopCity, s.onlineShopDistrict, s.onlineShopAddress].map((x) => x ?? '').join('')
}

export const pointPosition = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    pointList: [] as SiteRecord[],
    state: 'loading' as 'loading' | 'ready' | 'failed',
  })

  async function load() {
    const res = await ask<SiteRecord[]>(app, { url: 'api/pointManager/findPointByUserId', data: { userId: app.globalData.token } })
    if (!answered(res)) {
      // Once a list has been shown, a failed reload leaves it standing instead of replacing it
      // with the failed state.
      if (data.state !== 'ready') data.state = 'failed'
      return
    }
    data.pointList = records<SiteRecord>(res.data)
    data.state = 'ready'
  }

  return {
    data,
    onShow: () => void load(),
    retry() {
      data.state = 'loading'
      void load()
    },
    siteAddress,
    edit(site: SiteRecord) {
      // The whole record travels in the route as JSON, so the form can fill itself without a
      // request of its own.
      ctx.nav.open(ctx.nav.withQuery(SITE_FORM_ROUTE, { item: JSON.stringify(site) }))
    },
    add() {
      ctx.nav.open(SITE_FORM_ROUTE)
    },
    async remove(site: SiteRecord) {
      const res = await ask(app, { url: 'api/pointManager/deletePointByUserIdAndOnlineShopId', data: { onlineShopId: site.onlineShopId } })
      // No answer at all ends quietly here; an answer that refuses goes on to the modal with its
      // message.
      if (!res) return
      if (!answered(res) || res.code !== 0) {
        void ctx.ui.modal({ content: res.msg || '删除点位失败', showCancel: false })
        return
      }
      ctx.ui.toast({ title: DELETED, icon: 'none', duration: DELETE_TOAST_MS })
      // The removed site stays in the list until this reload, which starts 400 ms after the
      // toast's 2000 ms are over.
      ctx.timers.setTimeout(() => void load(), DELETE_RELOAD_MS)
    },
  }
})
