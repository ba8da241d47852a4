// Machine operations as the back office shows them: the states and alerts the server keeps, and the live
// feed that tells an open screen to ask again.
import type { PageContext } from '../host/page'

/** An element of "api/ops/status". */
export interface OpsStatus {
  machineNumber: string
  machineName?: string
  machineId?: number | string
  online: boolean
  lastSeenAt: string | null
  faultLanes: number[]
  soldOutLanes: number[]
  lowLanes: number[]
}

export type AlertKind = 'offline' | 'lane_fault' | 'sold_out' | 'low_stock'

/** An element of "api/ops/alerts". */
export interface OpsAlert {
  id: number
  machineNumber: string
  counterNo: number | null
  kind: AlertKind | string
  since: string
  resolvedAt: string | null
}

/** An element of "api/ops/restock". */
export interface RestockMachine {
  machineNumber: string
  machineName?: string
  machineId?: number | string
  lanes: { counterNo: number; goodsName: string; stock: number; bring: number }[]
}

export const OPS_ROUTE = '/pagesubss/pages/user/opsCenter'

const KIND_TEXTS: Record<string, string> = {
  offline: '设备离线',
  lane_fault: '货道故障',
  sold_out: '货道售罄',
  low_stock: '库存不足',
}

/** What an alert says, in a line: its kind, and its lane when it has one. */
export function alertText(a: Pick<OpsAlert, 'kind' | 'counterNo'>): string {
  const kind = KIND_TEXTS[a.kind] ?? a.kind
  return a.counterNo === null ? kind : `货道 ${a.counterNo} ${kind}`
}

/** Whether a machine needs someone now: offline, a faulted lane or a sold-out lane. */
export function needsAttention(s: OpsStatus): boolean {
  return !s.online || s.faultLanes.length > 0 || s.soldOutLanes.length > 0
}

export const openCount = (alerts: readonly OpsAlert[]) => alerts.filter((a) => a.resolvedAt === null).length

/**
 * While the screen is shown, runs `reload` whenever the server reports a change (within seconds, from
 * any instance). Platforms without a push feed leave the screen to its show hook.
 */
export function followChanges(ctx: PageContext, reload: () => void): { onShow(): void; onHide(): void } {
  let close: (() => void) | undefined
  const stop = () => {
    close?.()
    close = undefined
  }
  ctx.onEnd(stop)
  return {
    onShow() {
      const stream = ctx.platform.eventStream
      if (close || !stream) return
      const url = ctx.app.globalData.commonUrl + 'api/ops/stream?userId=' + encodeURIComponent(String(ctx.app.globalData.token))
      close = stream.open(url, (name) => {
        if (name === 'change') reload()
      })
    },
    onHide: stop,
  }
}
