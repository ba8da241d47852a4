/*
 * Lists the reports the server returns for the current user and opens one by passing its id to the
 * report route. Loading hangs on onShow, with retry() repeating it by hand, and each load replaces
 * the whole list.
 */
import { reactive } from 'vue'
import { records } from '../../../core/answers'
import { loadData, type LoadState } from '../../../core/load'
import { definePage } from '../../../host/page'
import { AGENT_REPORT_ROUTE, reportTag, type Report } from '../../../receipts/receipts'

export interface ReportEntry extends Report {
  kind: string
  machineNumber: string
  machineName: string
  counterNo: number | null
}

/** "弹簧柜一号（LY0001） 货道 2" */
export function laneText(r: Pick<ReportEntry, 'machineName' | 'machineNumber' | 'counterNo'>): string {
  // Without a name the number stands alone, with no brackets around it.
  const machine = r.machineName ? `${r.machineName}（${r.machineNumber}）` : r.machineNumber
  // Only null and undefined drop the lane part; a plain truth test would also lose lane 0.
  return r.counterNo === null || r.counterNo === undefined ? machine : `${machine} 货道 ${r.counterNo}`
}

export const agentReports = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({ list: [] as ReportEntry[], status: 'loading' as LoadState, refusal: '' })

  async function load() {
    data.list = records<ReportEntry>(await loadData(ctx, { url: 'api/report/agentList', data: { userId: app.globalData.token } }, data))
  }

  return {
    data,
    // Back from an answered report the list shows its new state.
    onShow() {
      void load()
    },
    retry() {
      void load()
    },
    reportTag,
    laneText,
    open(r: ReportEntry) {
      ctx.nav.open(ctx.nav.withQuery(AGENT_REPORT_ROUTE, { id: String(r.id) }))
    },
  }
})
