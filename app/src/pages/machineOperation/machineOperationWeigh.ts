import { reactive } from 'vue'
import { definePage } from '../../host/page'
import { deviceService } from '../../core/device'
import { toNumber } from '../../core/format'
import { record } from '../../core/answers'

export const STARTING = '开始称重'
export const WEIGHING = '称重中....'
export const NO_WEIGHT = '未读取到重量，请重试'
export const NO_ANSWER = '电子秤无响应，请重试'
export const CREDIT_REFUSED = '称重积分未能发放，请重试'
export const HOLD_REFUSED = '电子秤暂不可用，请稍后再试'
const GRAMS_PER_POINT = 5
/** A scale that has not answered by then is told as silent, and the button works again. */
export const SCALE_WAIT_MS = 5000
/** The server holds the scale for a few minutes; a hold older than this is asked for again before a weighing. */
export const HOLD_FRESH_MS = 60_000

/** Element 1 of row 0 of the scale's answer, or undefined when the answer holds no such row. */
export function weightOf(body: unknown): unknown {
  const rows = record<{ data?: unknown }>(body)?.data
  const row = Array.isArray(rows) ? rows[0] : undefined
  return Array.isArray(row) && row.length > 1 ? row[1] : undefined
}

interface Credited {
  weight?: unknown
  integral?: unknown
}

export const machineOperationWeigh = definePage((ctx) => {
  const data = reactive({
    ids: '',
    zhongliang: 0 as number | string,
    jifen: 0,
    type: 0,
    // What the panels show: the last weighing the server credited, never a reading it refused.
    shownWeight: 0 as number | string,
    shownPoints: 0,
    // Whether the server holds this machine's scale for this user.
    held: false,
    // The server's last refusal, kept on screen after its modal is closed; "" when there is none.
    notice: '',
  })
  const device = deviceService({ platform: ctx.platform, settings: ctx.app.settings })
  const wait = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms))
  let fresh = false
  let freshTimer: number | undefined
  // Each weighing's number: a late answer of an earlier one changes nothing.
  let round = 0
  ctx.app.signIn()

  const tokenHeld = () => {
    const t = String(ctx.app.globalData.token ?? '')
    return t !== '' && t !== 'undefined'
  }

  function keepFresh() {
    fresh = true
    ctx.timers.clear(freshTimer)
    freshTimer = ctx.timers.setTimeout(() => (fresh = false), HOLD_FRESH_MS)
  }

  function tell(content: string) {
    // a modal never sits under a toast
    ctx.ui.hideToast()
    void ctx.ui.modal({ content, showCancel: false })
  }

  function refuse(content: string) {
    data.notice = content
    tell(content)
  }

  /** Asks the server to hold the scale for this user; says why when it will not. */
  async function hold(): Promise<boolean> {
    if (!tokenHeld() || !data.ids) return false
    const res = await ctx.app
      .request({ url: 'api/record/holdScale', method: 'POST', data: { machineNumber: data.ids, userId: ctx.app.globalData.token } })
      .catch(() => null)
    if (!res) return false
    data.held = res.code === 0
    if (data.held) {
      data.notice = ''
      keepFresh()
    } else refuse(res.msg || HOLD_REFUSED)
    return data.held
  }

  function release() {
    if (!data.held) return
    data.held = false
    fresh = false
    void ctx.app
      .request({ url: 'api/record/releaseScale', method: 'POST', data: { machineNumber: data.ids, userId: ctx.app.globalData.token } })
      .catch(() => undefined)
  }

  function credit(mine: number) {
    const token = ctx.app.globalData.token
    // Taken now: a next weighing may have reset the fields by the time the answer comes.
    const points = data.jifen
    const grams = data.zhongliang
    void ctx.app
      .request({ url: 'api/integralAndAssignment/addAssignment', data: { assignmentName: '称重得积分', assignmentType: '0', num: points, userId: token } })
      .then((res) => {
        if (!res) return
        // A refused credit must not read as points earned.
        // The button is already free when this shows; closing it must not free it during a next weighing.
        if (res.code === 0) tell('称重获得积分' + points + '个')
        else refuse(res.msg || CREDIT_REFUSED)
      }, () => undefined)
    void ctx.app
      .request<Credited>({
        url: 'api/record/add',
        method: 'POST',
        data: { weight: grams, integral: points, userId: token, machineNumber: data.ids },
      })
      .then((res) => {
        if (res?.code !== 0 || mine !== round) return
        // the server's own figures of what it credited
        const w = record<Credited>(res.data)
        data.shownWeight = typeof w?.weight === 'number' ? w.weight : grams
        data.shownPoints = typeof w?.integral === 'number' ? w.integral : points
        data.notice = ''
        keepFresh()
      }, () => undefined)
  }

  /** The scale's answer, or undefined when it stays silent past the wait. */
  function readScale(): Promise<Awaited<ReturnType<typeof device.getData>> | undefined> {
    return new Promise((resolve, reject) => {
      const timer = ctx.timers.setTimeout(() => resolve(undefined), SCALE_WAIT_MS)
      device.getData(data.ids).then(
        (a) => (ctx.timers.clear(timer), resolve(a)),
        (e) => (ctx.timers.clear(timer), reject(e)),
      )
    })
  }

  async function weigh(mine: number) {
    if (!data.held || !fresh) {
      if (!(await hold())) {
        data.type = 0
        return
      }
    }
    await wait(1000)
    ctx.ui.toast({ title: STARTING, icon: 'none' })
    await wait(1000)
    ctx.ui.toast({ title: WEIGHING, icon: 'none', duration: 2000 })
    let answer
    try {
      answer = await readScale()
    } catch {
      answer = undefined
    }
    if (mine !== round) return
    if (!answer) {
      ctx.ui.toast({ title: NO_ANSWER, icon: 'none', duration: 2500 })
      data.type = 0
      return
    }
    const weight = weightOf(answer.body)
    // a blank or null reading is an empty scale; a text that is no number is nothing read
    const grams = typeof weight === 'number' || (typeof weight === 'string' && weight.trim() !== '') ? toNumber(weight) : 0
    if (weight === undefined || !Number.isFinite(grams)) {
      // Nothing was read: the scale is left as it is so the cardboard can be weighed again.
      ctx.ui.toast({ title: NO_WEIGHT, icon: 'none', duration: 2500 })
      data.type = 0
      return
    }
    data.zhongliang = weight as number | string
    data.jifen = grams / GRAMS_PER_POINT
    await wait(2000)
    // A scale drifting below zero earns nothing, like an empty one.
    if (grams > 0) credit(mine)
    void device.clearScale(data.ids).catch(() => undefined)
    data.type = 0
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.ids = query.machineNumber ?? ''
    },
    /** Each time the screen shows (again after the login screen, say), it asks for the scale. */
    onShow() {
      if (!data.held) void hold()
    },
    onHide() {
      release()
    },
    onUnload() {
      release()
    },
    /** "开始称重": inert while a weighing is under way. */
    tui() {
      if (data.type !== 0) return
      data.zhongliang = 0
      data.jifen = 0
      data.type = 1
      void weigh(++round)
    },
  }
})
