import { reactive } from 'vue'
import { definePage } from '../../host/page'
import { answered, first } from '../../core/answers'

export const MODE_ROUTE = '/pages/machineOperation/machineOperationMode'
export const NO_LANE_TO_TURN = '该设备不支持开柜'
const NOT_ACTIVATED = '该设备未激活!'
/** Machine types whose lanes turn: 1 spring cabinet, 3 vending machine. */
const SELLING_TYPES = [1, 3]

export const machineOperationMode = definePage((ctx) => {
  const data = reactive({
    ids: '',
    type: undefined as number | undefined,
    /** why this machine can be used for nothing (unknown, not activated): the server's reason */
    refusal: '',
  })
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
          // a machine the server does not know or has not activated is told at once, before anything is picked
          if (answered(res) && res.code !== 0) data.refusal = res.msg || NOT_ACTIVATED
          const machine = first<{ type?: number }>(res?.data)
          if (machine && machine.type !== undefined) data.type = machine.type
        }, () => undefined)
    },
    /** Weighing is offered unless the machine is known to be of type 3 or 4. */
    weighOffered(): boolean {
      return data.type != 3 && data.type != 4
    },
    /** Why shopping cannot work on this machine, or "" while it can (or is not known yet). */
    shopRefusal(): string {
      if (data.refusal) return data.refusal
      if (data.type === undefined || data.ids === ctx.app.settings.specialMachineNumber) return ''
      return SELLING_TYPES.includes(Number(data.type)) ? '' : NO_LANE_TO_TURN
    },
    /** Why weighing cannot work on this machine, or "". */
    weighRefusal(): string {
      return data.refusal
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
