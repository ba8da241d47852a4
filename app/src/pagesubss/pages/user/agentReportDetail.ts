/*
 * Loads one report with its receipt by the id in the page query and lets the user answer it,
 * either with a refund or with a refusal and its reason. onLoad stores the id before load() runs,
 * because load() and send() both put data.id in their requests. Once send() reports success,
 * load() runs again, so the screen takes the new state from the server rather than working it out
 * here.
 */
import { reactive } from 'vue'
import { record } from '../../../core/answers'
import { loadData, sendData, type LoadState } from '../../../core/load'
import { definePage } from '../../../host/page'
import { amountText, photoUrl, reportTag, stateTag, whereText, type Receipt, type Report } from '../../../receipts/receipts'

export interface ReportDetail {
  report: Report
  receipt: Receipt
  user: { nickname: string; phone: string }
  device: { seen: string; seenText: string; at: string; stuck: boolean; serverState: string }
  laneNoDelivery: number
  mayAnswer: boolean
  mayRefund: boolean
}

const SERVER_STATE: Record<string, string> = {
  turned: '已确认转动',
  not_turned: '已确认未转动',
  waiting: '待确认',
  checking: '确认中',
  unknown: '无法确认',
  none: '无需转动',
}

export const agentReportDetail = definePage((ctx) => {
  const { app, platform } = ctx
  const data = reactive({
    id: '',
    detail: null as ReportDetail | null,
    status: 'loading' as LoadState,
    refusal: '',
    declining: false,
    answer: '',
    sending: false,
  })

  async function load() {
    const d = record<ReportDetail>(await loadData(ctx, { url: 'api/report/agentDetail', data: { userId: app.globalData.token, id: data.id } }, data))
    // An answer lacking either the report or its receipt counts as no detail, so code that finds a
    // detail can read both.
    data.detail = d && d.report && d.receipt ? d : null
  }

  const send = (url: string, extra: Record<string, unknown>, failed: string) =>
    sendData(ctx, { url, method: 'POST', data: { userId: app.globalData.token, id: data.id, ...extra } }, failed, data)

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.id = query.id ?? ''
      void load()
    },
    retry() {
      void load()
    },
    amountText,
    whereText,
    stateTag,
    reportTag,
    photoOf: (name: string) => photoUrl(app, name),
    // A state missing from the table gives an empty string, so its raw code never reaches the
    // screen.
    serverState: (s: string) => SERVER_STATE[s] ?? '',
    preview(url: string) {
      if (url) platform.album.previewImage({ urls: [url] })
    },
    async refund() {
      const r = data.detail?.receipt
      if (!r) return
      // The question falls back to payText when amountText gives an empty string.
      const ask = await ctx.ui.modal({ title: '同意退款', content: `确定退还${amountText(r) || r.payText}吗？`, showCancel: true })
      if (!ask.confirm) return
      if (!(await send('api/report/refund', {}, '退款失败'))) return
      ctx.ui.toast({ title: '已退款', icon: 'none', duration: 2000 })
      await load()
    },
    decline() {
      data.answer = ''
      data.declining = true
    },
    async sendDecline() {
      // Blanks alone, such as "   ", trim to nothing and are turned away, though the text itself
      // is sent untrimmed.
      if (!data.answer.trim()) return void ctx.ui.modal({ content: '请填写拒绝原因', showCancel: false })
      if (!(await send('api/report/decline', { answer: data.answer }, '提交失败'))) return
      // Closed only after a successful send, so a failed one keeps the form and the typed reason.
      data.declining = false
      ctx.ui.toast({ title: '已拒绝', icon: 'none', duration: 2000 })
      await load()
    },
  }
})
