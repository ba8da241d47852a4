/*
 * Lists the user's restockers with marks for their rights, and leads to the form that adds or
 * edits one. Each show loads the list again, so changes made in the form appear on return.
 */
import { reactive } from 'vue'
import { records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { loadData, sendData, type LoadState } from '../../../core/load'
import type { Restocker } from '../../../backoffice/backoffice'

export const RESTOCKER_FORM_ROUTE = '/pagesubss/pages/user/replenishmentAdd'
const RELOAD_MS = 1000

/** "√" for a right granted (0), "×" for one not granted (1). */
export function rightMark(value: unknown): string {
  // The server's value may be a number or a text; anything else, a missing one included, shows no
  // mark.
  if (value === 0 || value === '0') return '√'
  if (value === 1 || value === '1') return '×'
  return ''
}

export const replenishment = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({ pointList: [] as Restocker[], status: 'loading' as LoadState, refusal: '' })

  async function load() {
    // The page's data goes along with the request because `status` and `refusal` live there;
    // nothing else in this page sets them.
    data.pointList = records<Restocker>(await loadData(ctx, { url: 'api/pointManager/selectRepPeopleByUserId', data: { userId: app.globalData.token } }, data))
  }

  return {
    data,
    onShow() {
      void load()
    },
    retry() {
      void load()
    },
    rightMark,
    async remove(item: Restocker) {
      // Without a result there is neither a toast nor a reload, and the list stays as it was.
      const res = await sendData(ctx, { url: 'api/pointManager/deleteRepPeopleByRepPeopleId', data: { repPeopleId: item.id } }, '删除失败')
      if (!res) return
      ctx.ui.toast({ title: '删除补货员成功', icon: 'none' })
      ctx.timers.setTimeout(() => void load(), RELOAD_MS)
    },
    edit(item: Restocker) {
      ctx.nav.open(ctx.nav.withQuery(RESTOCKER_FORM_ROUTE, { item: JSON.stringify(item) }))
    },
    add() {
      ctx.nav.open(RESTOCKER_FORM_ROUTE)
    },
  }
})
