/*
 * Shows one machine's weighing records: recordList calls the loader with a goodsid, which goes to
 * the server as machineNumber, and weighingLine words a record.
 */
import { records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { loadData } from '../../../core/load'
import { recordList } from '../../../backoffice/recordList'

/** A weighing as the record list reads it. */
export interface WeighingRecord {
  weight?: unknown
  integral?: unknown
  machineNumber?: string
  createTime?: string
}

/** "纸壳 1520g(积分304个)" */
export function weighingLine(item: WeighingRecord): string {
  // A null or missing value leaves a gap instead of the word "null" or "undefined".
  return '纸壳 ' + String(item.weight ?? '') + 'g(积分' + String(item.integral ?? '') + '个)'
}

export const agentWeighingList = definePage((ctx) => ({
  ...recordList<WeighingRecord>(ctx, async (goodsid, state) =>
    records<WeighingRecord>(await loadData(ctx, { url: 'api/record/list', data: { machineNumber: goodsid } }, state)),
  ),
  weighingLine,
}))
