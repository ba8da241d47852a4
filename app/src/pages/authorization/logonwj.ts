/*
 * Checks a password reset form and sends it. The code request and the submission work on one
 * reactive record, and submit goes out only when the sender is not busy and firstProblem returns
 * null; otherwise the first failing check is told.
 */
import { reactive } from 'vue'
import { PHONE_ERROR, isPhoneNumber } from '../../core/format'
import { definePage } from '../../host/page'
import { codeFields, codeRequester, passwordSender, refuse } from '../../account/smsCode'

export const logonwj = definePage((ctx) => {
  // password: the confirmation; passwords: the new password.
  const data = reactive({ phone: '', passwords: '', password: '', code: '', ...codeFields() })
  const sender = passwordSender(ctx)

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
      if (sender.busy()) return
      const problem = firstProblem()
      if (problem) return void refuse(ctx, problem)
      // Either password field would do here, because firstProblem has already found them equal.
      sender.send('api/user/resetPassword', { userPhone: data.phone, nowPassWord: data.password, code: data.code })
    },
  }
})
