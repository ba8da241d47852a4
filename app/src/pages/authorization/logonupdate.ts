import { reactive } from 'vue'
import { definePage } from '../../host/page'
import { passwordSender, refuse } from './smsCode'

export const logonupdate = definePage((ctx) => {
  // password: the old password; passwords: the new one. phone comes from the server.
  const data = reactive({ phone: '', password: '', passwords: '' })
  const sender = passwordSender(ctx)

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
      if (sender.busy()) return
      if (data.password === '') return void refuse(ctx, '请填写旧密码')
      if (data.passwords === '') return void refuse(ctx, '请填写新密码')
      sender.send('api/user/updatePassword', { userPhone: data.phone, oldPassWord: data.password, nowPassWord: data.passwords })
    },
  }
})
