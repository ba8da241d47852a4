import { record, records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { loadData } from '../../../core/load'
import { recordList } from '../../../backoffice/recordList'

/** An opening as the record list reads it. */
export interface OpeningRecord {
  machineName?: string
  machineNumber?: string
  pic?: string
  goodsName?: string
  weight?: unknown
  type?: number | string
  amount?: unknown
  integral?: unknown
  counterNo?: unknown
  createTime?: string
  payTime?: string
}

/** The payment line of an opening: points, in-app payment or free; nothing for other kinds. */
export function payLine(item: OpeningRecord): string {
  const type = Number(item.type)
  if (item.type === null || item.type === '' || item.type === undefined) return ''
  if (type === 1) return '积分支付' + String(item.integral ?? '')
  if (type === 0) return '微信支付' + '￥' + String(item.amount ?? '')
  if (type === 2) return '免费开柜'
  return ''
}

export const agentOpenGuiList = definePage((ctx) => {
  const { app } = ctx
  return {
    ...recordList<OpeningRecord>(ctx, async (goodsid, state) => {
      // with a machine: that machine's openings; without: the user's own
      const params = goodsid !== '' ? { machineNumber: goodsid, page: 1, limit: 999 } : { userId: app.globalData.token, page: 1, limit: 999 }
      const answer = await loadData(ctx, { url: '/api/openCounter/OpenCounterDetail', data: params }, state)
      return records<OpeningRecord>(record<{ list?: unknown }>(answer)?.list).map((w) => ({
        ...w,
        pic: app.globalData.loadProductImage + String(w.pic ?? ''),
      }))
    }),
    payLine,
  }
})
