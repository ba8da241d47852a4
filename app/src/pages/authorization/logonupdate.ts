import { reactive } from 'vue'
import { definePage } from '../../host/page'
import { PASSWORD_CHANGED } from './logonwj'
import { refuse, refusalOf } from './smsCode'

export const logonupdate = definePage((ctx) => {
  // password: the old password; passwords: the new one. phone comes from the server.
  const data = reactive({ phone: '', password: '', passwords: '' })
  let ended = false
  ctx.onEnd(() => (ended = true))
  // One change at a time: a second tap would be refused as a wrong old password after the first changed it.
  let sending = false

  return {
    data,
    onLoad() {
      ctx.app.initData<{ userPhone?: string }[]>({
        url: 'api/user/findUserInfo',
        data: { userId: ctx.app.globalData.token },
        success(res) {
          const first = Array.isArray(res.data) ? res.data[0] : undefined
          if (first && first.userPhone !== undefined && first.userPhone !== null) data.phone = String(first.userPhone)
        },
      })
    },
    submit() {
      if (sending) return
      if (data.password === '') return void refuse(ctx, '请填写旧密码')
      if (data.passwords === '') return void refuse(ctx, '请填写新密码')
      sending = true
      ctx.app.initData({
        url: 'api/user/updatePassword',
        data: { userPhone: data.phone, oldPassWord: data.password, nowPassWord: data.passwords },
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
