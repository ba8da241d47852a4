import { reactive } from 'vue'
import { definePage } from '../../host/page'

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
      ctx.app.initData<{ type?: number }[]>({
        url: 'api/pointManager/findMachineByMachineNum',
        data: { MachineNum: machineNumber },
        success(res) {
          const first = Array.isArray(res.data) ? res.data[0] : undefined
          if (first && first.type !== undefined) data.type = first.type
        },
      })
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
