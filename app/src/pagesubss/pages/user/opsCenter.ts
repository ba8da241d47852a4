/*
 * Three lists fill this page: machine states, alerts and restock needs. They are asked for side by
 * side, and each keeps its own load state, so one that fails leaves the other two usable. Showing
 * the page reloads all three, and the same loader is handed to followChanges, whose show and hide
 * handlers run with the page's own.
 */
import { reactive } from 'vue'
import { answered, records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { ask } from '../../../backoffice/backoffice'
import { alertText, followChanges, needsAttention, type OpsAlert, type OpsStatus, type RestockMachine } from '../../../backoffice/ops'

const LANES_ROUTE = '/pagesubss/pages/user/equipmentCargoLane'

type Load = 'loading' | 'ready' | 'failed'

/** The operations screen: the machines' states (those needing someone first), the alerts, and what to restock. */
export const opsCenter = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    /** 0 states, 1 alerts, 2 restock list */
    tab: 0,
    status: [] as OpsStatus[],
    alerts: [] as OpsAlert[],
    restock: [] as RestockMachine[],
    state: { status: 'loading', alerts: 'loading', restock: 'loading' } as Record<'status' | 'alerts' | 'restock', Load>,
  })

  // An answer counts only when its code is 0. On anything else `set` is not called, so the list
  // keeps its rows.
  async function fill<K extends 'status' | 'alerts' | 'restock'>(key: K, url: string, set: (rows: unknown) => void) {
    const res = await ask(app, { url, data: { userId: app.globalData.token } })
    if (!answered(res) || res.code !== 0) {
      // a reload that fails keeps what an earlier answer drew
      if (data.state[key] !== 'ready') data.state[key] = 'failed'
      return
    }
    set(res.data)
    data.state[key] = 'ready'
  }

  function load() {
    void fill('status', 'api/ops/status', (rows) => (data.status = records<OpsStatus>(rows)))
    void fill('alerts', 'api/ops/alerts', (rows) => (data.alerts = records<OpsAlert>(rows)))
    void fill('restock', 'api/ops/restock', (rows) => (data.restock = records<RestockMachine>(rows)))
  }
  const live = followChanges(ctx, load)

  return {
    data,
    onLoad(query: Record<string, string>) {
      // A missing or non-numeric tab becomes NaN, and a number such as 3 matches neither case, so
      // both leave the page on tab 0.
      const tab = Number(query.tab)
      if (tab === 1 || tab === 2) data.tab = tab
    },
    onShow() {
      load()
      live.onShow()
    },
    onHide: live.onHide,
    retry() {
      // Resetting from 'ready' lets a failure of this attempt show as 'failed'; the rows already
      // held stay until new ones replace them.
      data.state = { status: 'loading', alerts: 'loading', restock: 'loading' }
      load()
    },
    needsAttention,
    alertText,
    openAlerts: () => data.alerts.filter((a) => a.resolvedAt === null).length,
    // Lanes 3 and 5 under the label "A" read "A 3、5"; with no lanes the label is dropped too.
    lanesText: (label: string, lanes: number[]) => (lanes.length ? `${label} ${lanes.join('、')}` : ''),
    /** A machine's lanes; from the status list or the restock list. */
    openLanes(m: { machineId?: number | string; machineNumber: string }) {
      if (m.machineId === undefined) return
      ctx.nav.open(ctx.nav.withQuery(LANES_ROUTE, { id: String(m.machineId), mac: m.machineNumber }))
    },
  }
})
