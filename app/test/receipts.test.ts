// The receipt screens: what a receipt and a report send, and what the person is told when it fails.
import { describe, expect, it } from 'vitest'
import { mountPage, settle } from './kit'
import { receiptDetail, NO_REASON } from '../src/pagesubss/pages/receipt/receiptDetail'
import { receiptList } from '../src/pagesubss/pages/receipt/receiptList'
import { agentReportDetail } from '../src/pagesubss/pages/user/agentReportDetail'
import { amountText, whereText } from '../src/receipts/receipts'

/**
 * An unreported opening paid with points, on lane 4. Tests spread it to change single fields, and
 * it also serves as the server's answer.
 */
const RECEIPT = {
  kind: 'opening', id: 12, title: '纸巾', pic: 'tissue.svg', what: '开柜取货', machineNumber: 'LY0001', machineName: '弹簧柜一号',
  counterNo: 4, siteName: '站', siteAddress: '路', createTime: '2026-01-02 10:00:00', payType: 'points', payText: '积分支付',
  integral: 10, amount: 0, weight: null, state: 'sold', stateText: '已售出', report: null, canReport: true,
}
const picture = { file: new Blob(['x']), name: 'a.png', url: 'blob:a' }

describe('receipt lines', () => {
  // payType decides which figure is used: points and earned read integral, payment reads amount.
  // The plus sign marks points received, and a free opening has no text.
  it.each([
    [{ payType: 'points', integral: 10, amount: 0 }, '10 积分'],
    [{ payType: 'payment', integral: 0, amount: 3.5 }, '￥3.5'],
    [{ payType: 'earned', integral: 304, amount: 0 }, '+304 积分'],
    [{ payType: 'free', integral: 0, amount: 0 }, ''],
  ])('%o is paid as "%s"', (r, text) => {
    expect(amountText(r)).toBe(text)
  })

  it('names the machine and lane, a weighing its machine only, an order its product', () => {
    expect(whereText(RECEIPT)).toBe('弹簧柜一号（LY0001） 货道 4')
    // Without a counterNo the lane part falls away, together with the blank before it.
    expect(whereText({ ...RECEIPT, kind: 'weighing', counterNo: null })).toBe('弹簧柜一号（LY0001）')
    // An order shows its title even though this record still carries a machine and a lane, so kind
    // has to be checked before those.
    expect(whereText({ ...RECEIPT, kind: 'order', title: '帆布袋' })).toBe('帆布袋')
  })
})

describe('receipts', () => {
  it('lists the user\'s receipts and opens one by kind and id', async () => {
    const m = mountPage(receiptList, { token: 7 })
    // The answer is registered before show(), which is when the list is loaded.
    m.server.on('api/receipt/list', { code: 0, data: [RECEIPT] })
    m.show()
    await settle()
    expect(m.server.last('api/receipt/list')?.params).toEqual({ userId: '7' })
    expect(m.page.data.wares[0].pic).toContain('tissue.svg')
    m.page.open(m.page.data.wares[0])
    // The id is the number 12 in the record and arrives as text, since it travels in the address.
    expect(m.lastOpened()).toEqual({ route: '/pagesubss/pages/receipt/receiptDetail', query: { kind: 'opening', id: '12' } })
  })

  it('reports with a reason, the note and the uploaded photo; without a reason it sends nothing', async () => {
    const m = mountPage(receiptDetail, { token: 7, load: false })
    m.server.on('api/receipt/detail', { code: 0, data: RECEIPT })
    m.server.on('api/report/add', { code: 0, data: { ...RECEIPT, canReport: false, report: { id: 1, status: 'open', statusText: '处理中' } } })
    m.page.onLoad!({ kind: 'opening', id: '12' })
    await settle()
    m.page.report()
    await m.page.submit()
    // A missing reason is told in a modal, and nothing is sent.
    expect(m.platform.modals.map((d) => d.content)).toEqual([NO_REASON])
    expect(m.server.calls('api/report/add')).toHaveLength(0)

    // Both the picked file and the upload's answer have to be ready before pickPhoto(), which
    // picks and uploads in one go.
    m.platform.picked.push([picture])
    m.platform.uploadAnswer = { status: 200, body: { code: 0, data: { fileName: 'p1.png' } } }
    await m.page.pickPhoto()
    expect(m.platform.uploads[0].url).toContain('api/report/uploadPhoto')
    m.page.data.reason = '没有出货'
    m.page.data.note = '卡住了'
    await m.page.submit()
    // The report carries the file name the upload returned, p1.png, not the name a.png of the
    // picked file.
    expect(m.server.last('api/report/add')).toMatchObject({
      method: 'POST', params: { userId: '7', kind: 'opening', id: '12', reason: '没有出货', note: '卡住了', photo: 'p1.png' },
    })
    expect(m.page.data.reporting).toBe(false)
    // The shown receipt is taken from the answer to the report, so its status appears without a
    // second request for the detail.
    expect(m.page.data.receipt?.report?.statusText).toBe('处理中')
  })

  it('tells the server\'s reason for a refused photo or report, and keeps the form open', async () => {
    const m = mountPage(receiptDetail, { token: 7, load: false })
    m.server.on('api/receipt/detail', { code: 0, data: RECEIPT })
    m.server.on('api/report/add', { code: 500, msg: '今日报告次数已达上限，请明天再试' })
    m.page.onLoad!({ kind: 'opening', id: '12' })
    await settle()
    m.page.report()
    m.platform.picked.push([picture])
    // The refusal comes with HTTP status 200 and code 500 in the body, so the status alone would
    // pass for success.
    m.platform.uploadAnswer = { status: 200, body: { code: 500, msg: '只能上传PNG、JPEG、GIF或WebP图片' } }
    await m.page.pickPhoto()
    expect(m.page.data.photo).toBe('')
    m.page.data.reason = '其他'
    // The refused photo left data.photo empty, and the report goes out without it. It is then
    // refused for its own reason, which makes the second modal.
    await m.page.submit()
    expect(m.platform.modals.map((d) => d.content)).toEqual(['只能上传PNG、JPEG、GIF或WebP图片', '今日报告次数已达上限，请明天再试'])
    // The form stays open, so what was entered can be sent again.
    expect(m.page.data.reporting).toBe(true)
  })
})

describe('the agent\'s report', () => {
  it('refunds only after the confirmation, and a refusal needs its reason', async () => {
    const m = mountPage(agentReportDetail, { token: 5, load: false })
    m.server.on('api/report/agentDetail', { code: 0, data: { report: { id: 3, status: 'open' }, receipt: RECEIPT, mayAnswer: true, mayRefund: true } })
    m.page.onLoad!({ id: '3' })
    await settle()
    // One answer is queued, a cancel, and it serves the first refund(). The second call finds the
    // queue empty and goes through, which the fake platform treats as confirmed.
    m.platform.modalAnswers.push({ confirm: false, cancel: true })
    await m.page.refund()
    expect(m.server.calls('api/report/refund')).toHaveLength(0)
    await m.page.refund()
    // Index 1 is the second question. It names the sum as the receipt line does, 10 积分, so the
    // agent sees what will be returned.
    expect(m.platform.modals[1].content).toBe('确定退还10 积分吗？')
    expect(m.server.last('api/report/refund')).toMatchObject({ method: 'POST', params: { userId: '5', id: '3' } })

    m.page.decline()
    // Called with the answer still blank, this must send nothing; the same call after the text is
    // filled in sends it.
    await m.page.sendDecline()
    expect(m.server.calls('api/report/decline')).toHaveLength(0)
    m.page.data.answer = '已取走'
    await m.page.sendDecline()
    expect(m.server.last('api/report/decline')?.params).toEqual({ userId: '5', id: '3', answer: '已取走' })
  })
})
