/*
 * Looks up a device by its typed number and branches on its typebind: 0 opens the device form with
 * the number as sbid, 1 offers to unbind it. A successful unbind goes back a page once its message
 * is closed.
 */
import { reactive } from 'vue'
import { answered, first } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { ask, DEVICE_FORM_ROUTE, type MachineRecord } from '../../../backoffice/backoffice'

export const bindequipment = definePage((ctx) => {
  const { app, ui } = ctx
  const data = reactive({ name: '', busy: false })
  const modal = (content: string, showCancel = false) => ui.modal({ content, showCancel })

  async function unbind(number: string) {
    const res = await ask(app, { url: 'api/machine/update', method: 'POST', data: { onlineShopId: '', typebind: 1, machineNumber: number } })
    if (!res) return
    if (!answered(res) || res.code !== 0) return void modal(res.msg || '解绑失败')
    await modal(number + '设备解绑成功!')
    ctx.nav.back()
  }

  return {
    data,
    headerPic: app.settings.deviceServiceUrl + 'api/image/loadProductImage/?fn=dl1.svg',
    async lookup() {
      const number = data.name
      if (number === '') return void modal('请填写设备编号')
      if (data.busy) return
      // Stays set through the lookup, the confirmation and the unbinding, since each is awaited
      // inside the try; further taps meanwhile do nothing.
      data.busy = true
      try {
        const res = await ask<MachineRecord[]>(app, { url: 'api/pointManager/findMachineByMachineNum', data: { MachineNum: number } })
        if (!res) return
        if (res.code === 500) return void (await modal('该设备未激活!'))
        const m = first<MachineRecord>(res.data)
        // Compared as number and as string, so 0 and "0" take the same branch, while a missing
        // record is not mistaken for 0.
        const bound = m?.typebind
        if (bound === 0 || bound === '0') return ctx.nav.open(ctx.nav.withQuery(DEVICE_FORM_ROUTE, { sbid: number }))
        if (bound === 1 || bound === '1') {
          const { confirm } = await modal('该设备已绑定，确定要解绑吗？', true)
          if (confirm) await unbind(number)
        }
      } finally {
        data.busy = false
      }
    },
  }
})
