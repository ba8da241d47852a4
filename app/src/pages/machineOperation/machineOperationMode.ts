import { reactive } from 'vue'
import { definePage } from '../../host/page'
import { first } from '../../core/answers'

export const MODE_ROUTE = '/pages/machineOperation/machineOperationMode'

export const machineOperationMode = definePage((ctx) => {
  const data = reactive({ ids: '', type: undefined as number | undefined })
  // The guard runs as the screen is created; the screen still loads under the login screen.
  ctx.app.signIn()

  return {
    data,
    onLoad(query: Record<string, string>) {
      const machineNumber = query.machineNumber ?? ''
      data.ids = machineNumber
      void ctx.app
        .request({ url: 'api/pointManager/findMachineByMachineNum', data: { MachineNum: machineNumber } })
        .then((res) => {
          const machine = first<{ type?: number }>(res?.data)
          if (machine && machine.type !== undefined) data.type = machine.type
        }, () => undefined)
    },
    /** Weighing is offered unless the machine is known to be of type 3 or 4. */
    weighOffered(): boolean {
      return data.type != 3 && data.type != 4
    },
    machineOperation() {
      const target =
        data.ids !== ctx.app.settings.specialMachineNumber
          ? '/pages/machineOperation/machineOperation'
          : '/pages/machineOperation/machineOperationNot'
      ctx.nav.open(ctx.nav.withQuery(target, { machineNumber: data.ids }))
    },
    machineOperationWeigh() {
      ctx.nav.open(ctx.nav.withQuery('/pages/machineOperation/machineOperationWeigh', { machineNumber: data.ids }))
    },
    back() {
      ctx.nav.switchTab('/pages/index/index')
    },
  }
})
