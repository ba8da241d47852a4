import { reactive } from 'vue'
import { answered, record, records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { ask, DEVICE_FORM_ROUTE, isZero, machineNumbersOf, RESTOCKER, type AgentRecord, type MachineRecord, type RepRecord } from '../../../backoffice/backoffice'

export const LANES_ROUTE = '/pagesubss/pages/user/equipmentCargoLane'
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
    // The server answers this list by the caller's role: an agent's devices, or a restocker's own machines.
    const scoped = ask<MachineRecord[]>(app, { url: 'api/pointManager/findMachineByOnlineShopId', data: { userId, onlineShopId: '0' } })
    void scoped.then((res) => {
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
      // Only machines of the record that are the appointing agent's, as the server vouches for them:
      // a number in the record that names another agent's machine shows nothing.
      const mineList = await scoped
      if (mine !== round) return
      const numbers = machineNumbersOf(data.userde)
      data.pointLists = answered(mineList)
        ? records<MachineRecord>(mineList.data).filter((m) => numbers.includes(String(m.machineNumber ?? '')))
        : []
      data.repLoading = false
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
