/*
 * Changes a password: loading the screen fetches the phone number of the user whose token is held,
 * and submitting sends that number with the old and new passwords through the shared sender.
 */
import { reactive } from 'vue'
import { definePage } from '../../host/page'
import { passwordSender, refuse } from '../../account/smsCode'
import { first } from '../../core/answers'

export const logonupdate = definePage((ctx) => {
  // password: the old password; passwords: the new one. phone comes from the server.
  const data = reactive({ phone: '', password: '', passwords: '' })
  const sender = passwordSender(ctx)

  return {
    data,
    onLoad() {
      void ctx.app.request({ url: 'api/user/findUserInfo', data: { userId: ctx.app.globalData.token } }).then((res) => {
        // A dropped answer leaves res empty, and phone then keeps its initial value.
        const user = first<{ userPhone?: string | null }>(res?.data)
        if (user && user.userPhone !== undefined && user.userPhone !== null) data.phone = String(user.userPhone)
      }, () => undefined)
    },
    submit() {
      // While the sender is busy a further tap does nothing, not even the field checks.
      if (sender.busy()) return
      if (data.password === '') return void refuse(ctx, '请填写旧密码')
      if (data.passwords === '') return void refuse(ctx, '请填写新密码')
      sender.send('api/user/updatePassword', { userPhone: data.phone, oldPassWord: data.password, nowPassWord: data.passwords })
    },
  }
})
