import { reactive } from 'vue'
import { records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { loadData, type LoadStatus } from './backofficeLoad'

/** A weighing as the record list reads it. */
export interface WeighingRecord {
  weight?: unknown
  integral?: unknown
  machineNumber?: string
  createTime?: string
}

/** "纸壳 1520g(积分304个)" */
export function weighingLine(item: WeighingRecord): string {
  return '纸壳 ' + String(item.weight ?? '') + 'g(积分' + String(item.integral ?? '') + '个)'
}

export const agentWeighingList = definePage((ctx) => {
  const data = reactive({ goodsid: '', wares: [] as WeighingRecord[], status: 'loading' as LoadStatus, refusal: '' })

  async function load() {
    data.wares = records<WeighingRecord>(await loadData(ctx, { url: 'api/record/list', data: { machineNumber: data.goodsid } }, data))
  }

  return {
    data,
    onLoad(query) {
      data.goodsid = query.ids ?? ''
      void load()
    },
    retry() {
      void load()
    },
    weighingLine,
  }
})
