import { reactive } from 'vue'
import { records } from '../core/answers'
import { definePage } from '../host/page'
import { loadData, loadsOnce, type LoadState } from '../core/load'

export interface ChooserEntry {
  machineNumber: string
  machineName: string
}

interface MachineRecord {
  machineNumber?: unknown
  machineName?: unknown
}

/** The named machines of the answer, in order; a machine without a name is not offered. */
export function chooserEntries(list: unknown): ChooserEntry[] {
  return records<MachineRecord>(list)
    .filter((m) => m.machineName !== null && m.machineName !== undefined && m.machineName !== '')
    .map((m) => ({ machineNumber: String(m.machineNumber ?? ''), machineName: String(m.machineName) }))
}

/** A machine chooser of the back office: the agent's named machines, each opening `listRoute` with `ids`. */
export function machineChooser(listRoute: string) {
  return definePage((ctx) => {
    const data = reactive({ list: [] as ChooserEntry[], status: 'loading' as LoadState, refusal: '' })
    async function load() {
      const answer = await loadData(ctx, { url: 'api/pointManager/findMachineByOnlineShopId', data: { userId: ctx.app.globalData.token, onlineShopId: '0' } }, data)
      data.list = chooserEntries(answer)
    }
    return {
      data,
      ...loadsOnce(load),
      choose(entry: ChooserEntry) {
        ctx.nav.open(ctx.nav.withQuery(listRoute, { ids: entry.machineNumber }))
      },
    }
  })
}
