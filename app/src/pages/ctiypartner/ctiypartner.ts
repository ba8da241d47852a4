import { reactive } from 'vue'
import { definePage } from '../../host/page'
import { PHONE_ERROR, isPhoneNumber } from '../../core/format'
import { answered } from '../../core/answers'

export const ctiypartner = definePage((ctx) => {
  const data = reactive({ name: '', number: '', detailed: '', busy: false })
  ctx.app.signIn()

  function refuse(content: string) {
    void ctx.ui.modal({ content, showCancel: false })
  }

  /** The first failing check, in the form's order; null when all pass. */
  function firstProblem(): string | null {
    if (data.name === '') return '请填写您的姓名'
    if (data.number === '') return '请填写手机号'
    if (!isPhoneNumber(data.number)) return PHONE_ERROR
    if (data.detailed === '') return '请填写地址'
    return null
  }

  return {
    data,
    tui() {
      // one application per tap: the answer (and the way back) of the first is awaited
      if (data.busy) return
      const problem = firstProblem()
      if (problem) return refuse(problem)
      data.busy = true
      let leaving = false
      void ctx.app
        .request({
          url: 'api/partner/askPartner',
          data: { userId: ctx.app.globalData.token, name: data.name, phone: data.number, address: data.detailed },
        })
        .then((res) => {
          if (!res) return
          // A refusal is not a success: say why and let the person correct the form.
          if (res.code === 500) return refuse(res.msg || '提交失败')
          // no code at all: not the server's answer (a proxy's error page), so not a success either
          if (!answered(res)) return refuse('服务器异常')
          leaving = true
          ctx.ui.toast({ title: '提交成功', icon: 'none', duration: 2000 })
          ctx.timers.setTimeout(() => ctx.nav.back(), 2000)
        }, () => undefined)
        // also after a dropped answer (an expired session): the form must stay usable after logging in again
        .finally(() => {
          if (!leaving) data.busy = false
        })
    },
  }
})
