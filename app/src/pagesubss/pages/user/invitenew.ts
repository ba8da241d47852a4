/*
 * Invitation page that leads to the poster page and takes its navigation title from the query.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'

export const POSTER_ROUTE = '/pagesubss/pages/user/inviteScanning'
export const INVITE_CODE_LINE = '我的邀请码：123456789'
/** The four provider levels; each leads to the same poster. */
export const PROVIDER_CELLS = ['省服务商', '市服务商', '区服务商', '个服务商'] as const

export const invitenew = definePage((ctx) => {
  const data = reactive({})
  return {
    data,
    onLoad(query: Record<string, string>) {
      // Without a title in the query, the current one is left alone.
      if (query.title) ctx.nav.setTitle(query.title)
    },
    inviteScanning() {
      ctx.nav.open(POSTER_ROUTE)
    },
  }
})
