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
const GRAMS_PER_POINT = 5

/** Element 1 of row 0 of the scale's answer, or undefined when the answer holds no such row. */
export function weightOf(body: unknown): unknown {
  const rows = record<{ data?: unknown }>(body)?.data
  const row = Array.isArray(rows) ? rows[0] : undefined
  return Array.isArray(row) && row.length > 1 ? row[1] : undefined
}

export const machineOperationWeigh = definePage((ctx) => {
  const data = reactive({ ids: '', zhongliang: 0 as number | string, jifen: 0, type: 0 })
  const device = deviceService({ platform: ctx.platform, settings: ctx.app.settings })
  const wait = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms))
  ctx.app.signIn()

  function credit() {
    const token = ctx.app.globalData.token
    // Taken now: a next weighing may have reset the fields by the time the answer comes.
    const points = data.jifen
    void ctx.app
      .request({ url: 'api/integralAndAssignment/addAssignment', data: { assignmentName: '称重得积分', assignmentType: '0', num: points, userId: token } })
      .then((res) => {
        if (!res) return
        // A refused credit must not read as points earned.
        const content = res.code === 0 ? '称重获得积分' + points + '个' : res.msg || CREDIT_REFUSED
        // The button is already free when this shows; closing it must not free it during a next weighing.
        void ctx.ui.modal({ content, showCancel: false })
      }, () => undefined)
    void ctx.app
      .request({
        url: 'api/record/add',
        method: 'POST',
        data: { weight: data.zhongliang, integral: data.jifen, userId: token, machineNumber: data.ids },
      })
      .catch(() => undefined)
  }

  async function weigh() {
    await wait(1000)
    ctx.ui.toast({ title: STARTING, icon: 'none' })
    await wait(1000)
    ctx.ui.toast({ title: WEIGHING, icon: 'none', duration: 2000 })
    let answer
    try {
      answer = await device.getData(data.ids)
    } catch {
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
    if (grams > 0) credit()
    void device.clearScale(data.ids).catch(() => undefined)
    data.type = 0
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.ids = query.machineNumber ?? ''
    },
    /** "开始称重": inert while a weighing is under way. */
    tui() {
      if (data.type !== 0) return
      data.zhongliang = 0
      data.jifen = 0
      data.type = 1
      void weigh()
    },
  }
})
