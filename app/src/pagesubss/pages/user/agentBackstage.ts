/*
 * Drives the back-office home screen: user, three figures, tool tiles and the count of open
 * alerts. Each show or retry runs a refresh that sends its requests side by side, and the figures
 * grow as answers arrive. The agent record decides the role: for a restocker a further chain of
 * requests finds the machines and sums a number for each. A shared round number keeps answers of
 * an earlier refresh out of the current figures.
 */
import { reactive } from 'vue'
import { answered, first, record, records } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { AGENT_REPORTS_ROUTE } from '../../../receipts/receipts'
import { ask, figure, machineNumbersOf, RESTOCKER, type AgentRecord, type MachineRecord, type RepRecord } from '../../../backoffice/backoffice'
import { rightFor } from '../../../backoffice/rights'
import { followChanges, openCount, OPS_ROUTE, type OpsAlert } from '../../../backoffice/ops'

export interface Tile {
  text: string
  icon: string
  route: string
}

const USER = '/pagesubss/pages/user/'

export const agentBackstage = definePage((ctx) => {
  const { app } = ctx
  // The name is appended to the query as it is, so it must be a plain file name.
  const staticIcon = (name: string) => app.settings.deviceServiceUrl + 'api/image/loadProductImage/?fn=' + name
  const data = reactive({
    src: '',
    text: '无头像',
    name: '',
    shuju: {} as AgentRecord,
    numberchu: 0,
    numberchus: 0,
    buhuoyuannumber: 0,
    /** the agent record: loading until its answer, failed when it did not come back as an answer */
    state: 'loading' as 'loading' | 'ready' | 'failed',
    /** open alerts of the user's machines, for the operations entry */
    opsCount: 0,
  })
  // Each refresh has its own number; an answer of an earlier refresh no longer adds to the sums.
  let round = 0

  // Asks for the record of a single machine and returns one number from it. The same address
  // without a machineNumber gives the user's own record in refresh.
  async function agentOf(machineNumber: string): Promise<number> {
    const res = await ask<AgentRecord>(app, { url: 'api/shareMoney/selectProxyByUserId', data: { userId: app.globalData.token, machineNumber } })
    return figure(record<AgentRecord>(res?.data)?.e)
  }

  async function restockerMachines(mine: number, phone: unknown) {
    const res = await ask<RepRecord>(app, { url: 'api/pointManager/selectRepPeopleByPhone', data: { phone } })
    // Checked before the loop, because a newer refresh has already reset the counters this would
    // add to.
    if (mine !== round) return
    for (const number of machineNumbersOf(record<RepRecord>(res?.data))) {
      // The machine count rises at once, while the sum waits for each machine's own answer: two
      // machines yielding 3 and 4 show 2 devices, and numberchus goes from 0 to 7 in two steps, in
      // whichever order they come.
      data.buhuoyuannumber += 1
      void agentOf(number).then((e) => {
        if (mine === round) data.numberchus += e
      })
    }
  }

  async function loadOps() {
    const res = await ask<OpsAlert[]>(app, { url: 'api/ops/alerts', data: { userId: app.globalData.token } })
    // The count is assigned, not added, so overlapping calls cannot double it. A refused or
    // missing answer leaves the last count standing.
    if (answered(res) && res.code === 0) data.opsCount = openCount(records<OpsAlert>(res.data))
  }
  // A change reported by the follower reloads only the alert count, not the whole screen. Its
  // onShow and onHide are passed on by the page below.
  const live = followChanges(ctx, () => void loadOps())

  function refresh() {
    void loadOps()
    // Taking the new number and zeroing the sums belong together: answers still under way carry
    // the old number and are dropped, so they cannot add to the fresh zeros.
    const mine = ++round
    data.numberchu = 0
    data.numberchus = 0
    data.buhuoyuannumber = 0
    const userId = app.globalData.token

    void ask<{ headpic?: string; nickname?: string }[]>(app, { url: 'api/user/findUserInfo', data: { userId } }).then((res) => {
      const user = first<{ headpic?: string | null; nickname?: string | null }>(res?.data)
      if (mine !== round || !user) return
      data.src = user.headpic ? app.globalData.loadTopicImage + user.headpic : ''
      data.name = user.nickname ?? ''
    })

    void ask<AgentRecord>(app, { url: 'api/shareMoney/selectProxyByUserId', data: { userId } }).then((res) => {
      if (mine !== round) return
      if (!answered(res)) {
        // Only a first load can turn into 'failed'; once a record has been shown, a failed refresh
        // keeps it on screen.
        if (data.state === 'loading') data.state = 'failed'
        return
      }
      data.shuju = record<AgentRecord>(res.data) ?? {}
      data.state = 'ready'
      // The restocker lookup has to wait for this answer, since both the role and the phone value
      // sent come from it. It gets the same round number, so a later refresh cancels its additions
      // too.
      if (data.shuju.c === RESTOCKER) void restockerMachines(mine, data.shuju.b)
    })

    void ask<MachineRecord[]>(app, { url: 'api/pointManager/findMachineByOnlineShopId', data: { userId, onlineShopId: '0' } }).then((res) => {
      if (mine !== round) return
      for (const m of records<MachineRecord>(res?.data)) {
        void agentOf(String(m.machineNumber ?? '')).then((e) => {
          // The round is checked again here because a refresh may have started while this
          // machine's answer was awaited.
          if (mine === round) data.numberchu += e
        })
      }
    })
  }

  const sections: { title: string; tiles: Tile[] }[] = [
    {
      title: '财务中心',
      tiles: [
        { text: '我的钱包', icon: '/static/dl4.svg', route: USER + 'moneyBackstage' },
        { text: '销售统计', icon: '/static/dl2.svg', route: USER + 'statistics' },
        { text: '称重数据', icon: staticIcon('zhongliang.svg'), route: USER + 'agentWeighing' },
        { text: '开柜数据', icon: staticIcon('tongji.svg'), route: USER + 'agentOpenGui' },
      ],
    },
    {
      title: '设备管理',
      tiles: [
        { text: '机器管理', icon: '/static/dl7.svg', route: USER + 'equipment' },
        { text: '点位管理', icon: '/static/dl8.svg', route: USER + 'pointPosition' },
        { text: '设备绑定/解绑', icon: '/static/dl9.svg', route: USER + 'equipment' },
        { text: '补货员管理', icon: '/static/dl6.svg', route: USER + 'replenishment' },
        { text: '设备上货', icon: '/static/dl10.svg', route: USER + 'equipment' },
      ],
    },
    {
      title: '其他',
      tiles: [
        { text: '团队管理', icon: '/static/dl11.svg', route: USER + 'teamList' },
        { text: '邀请拉新', icon: '/static/dl12.svg', route: USER + 'invitenew' },
      ],
    },
  ]

  return {
    data,
    sections,
    onShow() {
      refresh()
      live.onShow()
    },
    onHide: live.onHide,
    retry: refresh,
    openOps() {
      ctx.nav.open(OPS_ROUTE)
    },
    isRestocker: () => data.shuju.c === RESTOCKER,
    /** The three figures as the row shows them. */
    devices: () => (data.shuju.c === RESTOCKER ? data.buhuoyuannumber : (data.shuju.d ?? 0)),
    // Both sums can be filled for a restocker, since refresh always runs the machine query; the
    // role picks which one is shown.
    orders: () => (data.shuju.c === RESTOCKER ? data.numberchus : data.numberchu),
    // Only a missing value is replaced: undefined or null shows ￥0, anything else appears
    // unformatted.
    share: () => '￥' + (data.shuju.f === undefined || data.shuju.f === null ? 0 : data.shuju.f),
    /** A tool only an agent may use, drawn as not available to a restocker (its screen says so too). */
    tileOff(tile: Tile): boolean {
      // The right is looked up by route, so tiles sharing a route, such as the three leading to
      // 'equipment', are always greyed together.
      return data.shuju.c === RESTOCKER && rightFor(tile.route) === 'agent'
    },
    go(tile: Tile) {
      ctx.nav.open(tile.route)
    },
    /** Consumers' problem reports on the machines looked after here. */
    reports() {
      ctx.nav.open(AGENT_REPORTS_ROUTE)
    },
    back() {
      ctx.nav.back()
    },
  }
})
