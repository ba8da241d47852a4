import { reactive } from 'vue'
import { definePage } from '../../host/page'
import {
  cabinet, cabinetFields, NOT_ACTIVATED, type GoodsEntry, type PayOption,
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
    const recorded = await c.recordPoints(entry)
    if (!recorded) return
    if (!c.handOver(recorded.openingId)) return c.repeated()
    const lookup = await c.ask({ url: 'api/pointManager/findMachineByMachineNum', data: { MachineNum: data.ids } })
    if (lookup?.code === 500) {
      // Recorded on a machine that is not activated: the points go back.
      await c.refund(recorded.openingId)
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
    ...c.screen(goods, '1'),
    payOptions: (): PayOption[] => PAY_OPTIONS,
    async save() {
      if (data.qwe !== 0) return
      data.qwe = 1
      await buy(data.goodsShu)
    },
  }
})
