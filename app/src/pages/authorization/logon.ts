import { reactive } from 'vue'
import { PHONE_ERROR, isPhoneNumber } from '../../core/format'
import { definePage } from '../../host/page'
import { CONSENT_TEXT, consentTaps } from '../../account/consent'
import { codeFields, codeRequester, refuse, refusalOf } from '../../account/smsCode'

export const logon = definePage((ctx) => {
  const data = reactive({ phone: '', password: '', code: '', cd: false, ...codeFields() })
  let ended = false
  ctx.onEnd(() => (ended = true))
  // One registration at a time: a second tap would be refused as already registered after the first succeeded.
  let sending = false

  /** The first failing check's message, in the form's order; null when all pass. */
  function firstProblem(): string | null {
    if (!data.cd) return CONSENT_TEXT
    if (data.phone === '') return '请填写手机号'
    if (!isPhoneNumber(data.phone)) return PHONE_ERROR
    if (data.password === '') return '请填写密码'
    if (data.code === '') return '请填写验证码'
    return null
  }

  return {
    data,
    getCode: codeRequester(ctx, data),
    ...consentTaps(ctx, data),
    register() {
      if (sending) return
      const problem = firstProblem()
      if (problem) return void refuse(ctx, problem)
      sending = true
      void ctx.app
        .request({ url: 'api/user/register', data: { userPhone: data.phone, passWord: data.password, code: data.code } })
        .then((res) => {
          if (!res) return
          const refusal = refusalOf(res)
          void refuse(ctx, refusal ?? String(res.msg ?? '')).then(() => {
            // Back to the login screen unless refused; not when the person already left this screen.
            if (refusal === undefined && !ended) ctx.nav.back()
          })
        }, () => undefined)
        // also after a dropped answer or a transport failure, so the form can be sent again
        .finally(() => {
          sending = false
        })
    },
  }
})
