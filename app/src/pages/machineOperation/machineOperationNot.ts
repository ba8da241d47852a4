import { reactive } from 'vue'
import { definePage } from '../../host/page'
import {
  cabinet, cabinetFields, openingIdOf, NOT_ACTIVATED, NOT_ENOUGH_POINTS, type GoodsEntry, type PayOption,
} from '../../components/purchase/purchase'

export const BOUGHT = '购买成功!'

const PAY_OPTIONS: PayOption[] = [{ text: '积分支付', value: '1' }]

/** The special machine: goods are bought with points and handed over on the confirmation; no lane turns. */
export const machineOperationNot = definePage((ctx) => {
  const data = reactive({ ...cabinetFields(), payType: '1' })
  const c = cabinet(ctx, data)

  function goods() {
    c.loadGoods()
    c.loadPoints()
  }

  async function buy(entry: GoodsEntry) {
    if (!c.enoughPoints(entry)) {
      await c.modal(NOT_ENOUGH_POINTS)
      data.qwe = 0
      return
    }
    const res = await c.record('api/openCounter/updateOpenCounterByUserId', entry, { type: 1 })
    if (!res) return void (data.qwe = 0)
    if (res.code !== 0) return c.refused(res)
    if (!c.handOver(openingIdOf(res.data))) return c.repeated()
    const lookup = await c.ask({ url: 'api/pointManager/findMachineByMachineNum', data: { MachineNum: data.ids } })
    if (lookup?.code === 500) {
      // Recorded on a machine that is not activated: the points go back.
      await c.refund(openingIdOf(res.data))
      await c.modal(NOT_ACTIVATED)
      goods()
      data.qwe = 0
      return
    }
    // The server has recorded the purchase; without the lookup's answer the person still needs the confirmation.
    data.groupingAddstate = false
    await c.modal(BOUGHT)
    goods()
    data.qwe = 0
    c.loadPoints()
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.ids = query.machineNumber ?? ''
    },
    onShow() {
      goods()
    },
    goods,
    listed: c.listed,
    payOptions: (): PayOption[] => PAY_OPTIONS,
    tijiao(entry: GoodsEntry) {
      c.tijiao(entry, '1')
    },
    choose: c.choose,
    cancel: c.cancel,
    openRecords: c.openRecords,
    async save() {
      if (data.qwe !== 0) return
      data.qwe = 1
      await buy(data.goodsShu)
    },
  }
})
