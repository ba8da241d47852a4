import { reactive } from 'vue'
import { HOME_ROUTE } from '../../App'
import { definePage } from '../../host/page'
import { record } from '../../core/answers'
import { CONSENT_TEXT, consentTaps } from '../../account/consent'

export const LOGON_ROUTE = '/pages/authorization/logon'
export const LOGONWJ_ROUTE = '/pages/authorization/logonwj'
export const PHONE_MAX_LENGTH = 11

interface LoginUser {
  id: string | number
  userPhone?: string
  [key: string]: unknown
}

// A pushed screen: every visit builds a new controller, so the fields always start empty and unticked.
export const authorization = definePage((ctx) => {
  const data = reactive({ username: '', password: '', booleanBtn: false, cd: false })

  function recompute() {
    data.booleanBtn = data.username !== '' && data.password !== ''
  }

  function loggedIn(user: LoginUser) {
    const { platform, app } = ctx
    platform.storage.set('phoneNumbers', user.userPhone)
    platform.storage.set('userInfor', user)
    platform.storage.set('token', user.id)
    app.globalData.token = user.id
    app.globalData.userInfor = user
    app.globalData.isLogin = true
    app.connectWebsocket()
    // The switch is asked for after the two records are stored and takes effect once the list has run;
    // this host switches at once, so it comes last and the home tab's first show already holds the token.
    ctx.nav.switchTab(HOME_ROUTE)
  }

  return {
    data,
    setUsername(text: string) {
      data.username = String(text ?? '').slice(0, PHONE_MAX_LENGTH)
      recompute()
    },
    setPassword(text: string) {
      data.password = String(text ?? '')
      recompute()
    },
    ...consentTaps(ctx, data),
    forgot() {
      ctx.nav.open(LOGONWJ_ROUTE)
    },
    register() {
      ctx.nav.open(LOGON_ROUTE)
    },
    open() {
      if (!data.cd) return void ctx.ui.modal({ content: CONSENT_TEXT, showCancel: false })
      void ctx.app.request({ url: 'api/user/userLogin', data: { userPhone: data.username, userPassword: data.password } }).then((res) => {
        if (!res) return
        const user = record<{ user?: LoginUser }>(res.data)?.user
        if (res.code === 200 && user && user.id !== undefined && user.id !== null) return loggedIn(user)
        // 500 and any other code: the server's reason, and the person stays to correct it.
        void ctx.ui.modal({ content: String(res.msg ?? '登录失败'), showCancel: false })
      }, () => undefined)
    },
  }
})
