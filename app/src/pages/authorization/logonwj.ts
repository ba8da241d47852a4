import { reactive } from 'vue'
import { PHONE_ERROR, isPhoneNumber } from '../../core/format'
import { definePage } from '../../host/page'
import { codeFields, codeRequester, refuse, refusalOf } from './smsCode'

export const PASSWORD_CHANGED = '修改密码成功!'

export const logonwj = definePage((ctx) => {
  // password: the confirmation; passwords: the new password.
  const data = reactive({ phone: '', passwords: '', password: '', code: '', ...codeFields() })
  let ended = false
  ctx.onEnd(() => (ended = true))
  // One reset at a time: a second tap would be refused with the code the first one used up.
  let sending = false

  function firstProblem(): string | null {
    if (data.phone === '') return '请填写手机号'
    if (!isPhoneNumber(data.phone)) return PHONE_ERROR
    if (data.passwords === '') return '请填写新密码'
    if (data.password === '') return '请填写确认密码'
    if (data.passwords !== data.password) return '新密码和确认密码不一致'
    if (data.code === '') return '请填写验证码'
    return null
  }

  return {
    data,
    getCode: codeRequester(ctx, data),
    submit() {
      if (sending) return
      const problem = firstProblem()
      if (problem) return void refuse(ctx, problem)
      sending = true
      ctx.app.initData({
        url: 'api/user/resetPassword',
        data: { userPhone: data.phone, nowPassWord: data.password, code: data.code },
        success(res) {
          const refusal = refusalOf(res)
          if (refusal !== undefined) return void refuse(ctx, refusal)
          void refuse(ctx, PASSWORD_CHANGED).then(() => {
            if (!ended) ctx.nav.back()
          })
        },
        // also after a dropped answer or a transport failure, so the form can be sent again
        complete() {
          sending = false
        },
      })
    },
  }
})
