import { reactive } from 'vue'
import { answered, first, record, records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { ask, isZero, machineNumbersOf, RESTOCKER, type AgentRecord, type MachineRecord, type RepRecord } from '../../../backoffice/backoffice'

export const LANES_ROUTE = '/pagesubss/pages/user/equipmentCargoLane'
export const DEVICE_FORM_ROUTE = '/pagesubss/pages/user/equipmentAdd'
export const BIND_ROUTE = '/pagesubss/pages/user/bindequipment'

/** A machine's code to stick on it: the scanner reads the machine number whole. */
export const MACHINE_QR = { size: 240, margin: 12, level: 'M' } as const

/** The picture's file name: the machine number with anything a file name cannot hold replaced. */
export const qrFileName = (machineNumber: string) => `machine-${machineNumber.replace(/[^A-Za-z0-9_-]/g, '_')}.png`

export const equipment = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    pointList: [] as MachineRecord[],
    pointLists: [] as MachineRecord[],
    shuju: {} as AgentRecord,
    userde: undefined as RepRecord | undefined,
    /** the agent's device list: loading until its answer */
    state: 'loading' as 'loading' | 'ready' | 'failed',
    /** the restocker's machines: true until the record and every machine lookup of this show answered */
    repLoading: true,
    /** the machine QR code shown in the popup */
    qr: { show: false, machineNumber: '', url: '' },
  })
  let round = 0

  function refresh() {
    const mine = ++round
    const userId = app.globalData.token
    void ask<MachineRecord[]>(app, { url: 'api/pointManager/findMachineByOnlineShopId', data: { userId, onlineShopId: '0' } }).then((res) => {
      if (mine !== round) return
      if (!answered(res)) {
        if (data.state !== 'ready') data.state = 'failed'
        return
      }
      data.pointList = records<MachineRecord>(res.data)
      data.state = 'ready'
    })
    data.pointLists = []
    data.repLoading = true
    void ask<AgentRecord>(app, { url: 'api/shareMoney/selectProxyByUserId', data: { userId } }).then(async (res) => {
      if (mine !== round) return
      data.shuju = record<AgentRecord>(res?.data) ?? {}
      if (data.shuju.c !== RESTOCKER) return void (data.repLoading = false)
      const rep = await ask<RepRecord>(app, { url: 'api/pointManager/selectRepPeopleByPhone', data: { phone: data.shuju.b } })
      if (mine !== round) return
      data.userde = record<RepRecord>(rep?.data)
      const numbers = machineNumbersOf(data.userde)
      let left = numbers.length
      if (left === 0) data.repLoading = false
      for (const number of numbers) {
        void ask<MachineRecord[]>(app, { url: 'api/pointManager/findMachineByMachineNum', data: { MachineNum: number } }).then((m) => {
          if (mine !== round) return
          const found = first<MachineRecord>(m?.data)
          if (found && m?.code !== 500) data.pointLists.push(found)
          if (--left === 0) data.repLoading = false
        })
      }
    })
  }

  return {
    data,
    onShow: refresh,
    retry() {
      data.state = 'loading'
      refresh()
    },
    isRestocker: () => data.shuju.c === RESTOCKER,
    /** The agent's cards: devices with a machine number. */
    agentDevices: () => data.pointList.filter((m) => m.machineNumber !== undefined && m.machineNumber !== null && m.machineNumber !== ''),
    /** Whether the restocker's record grants restocking, which leads to the lanes. */
    mayRestock: () => isZero(data.userde?.type),
    lanes(m: MachineRecord) {
      ctx.nav.open(ctx.nav.withQuery(LANES_ROUTE, { id: String(m.id ?? ''), mac: String(m.machineNumber ?? '') }))
    },
    edit(m: MachineRecord) {
      ctx.nav.open(ctx.nav.withQuery(DEVICE_FORM_ROUTE, { item: JSON.stringify(m) }))
    },
    bind() {
      ctx.nav.open(BIND_ROUTE)
    },
    async showQr(m: MachineRecord) {
      const machineNumber = String(m.machineNumber ?? '')
      try {
        const url = await ctx.platform.qr.toPicture(machineNumber, MACHINE_QR)
        data.qr = { show: true, machineNumber, url }
      } catch (err) {
        ctx.platform.log('equipment.showQr', err instanceof Error ? err.message : err)
        ctx.ui.toast({ title: '生成二维码失败', icon: 'none' })
      }
    },
    closeQr() {
      data.qr.show = false
    },
    async saveQr() {
      if (!data.qr.url) return
      try {
        await ctx.platform.album.saveImage(data.qr.url, qrFileName(data.qr.machineNumber))
        ctx.ui.toast({ title: '保存成功', icon: 'success' })
      } catch (err) {
        if ((err as { name?: unknown } | null)?.name === 'PermissionDenied') {
          void ctx.ui.modal({ title: '权限提示', content: '需要相册权限才能保存', showCancel: false })
        } else {
          ctx.ui.toast({ title: '保存失败', icon: 'none' })
        }
      }
    },
  }
})
