import { reactive } from 'vue'
import { LOGIN_ROUTE, REQUEST_TIMEOUT_MS } from '../../../App'
import { PHONE_ERROR, dateOf, dateText, isPhoneNumber, yearsFromToday } from '../../../core/format'
import { first } from '../../../core/answers'
import { definePage } from '../../../host/page'
import { codeFields, codeRequester } from '../../../account/smsCode'
import { PRIVACY_ROUTE, USER_AGREEMENT_ROUTE } from '../../../account/consent'

export const UNSET = '请选择'
export const PASSWORD_ROUTE = '/pages/authorization/logonupdate'
export const CLOSED = '账号已注销'
export const CLOSING_FAILED = '注销失败，请稍后再试'
export const CLOSING_TEXT =
  '您在使用朗屿云选相关产品与服务期间产生的账号内资产和虚拟权益将视为自动放弃，无法予以退还或退换，账号注销具有不可逆转和不可撤销性，账号一旦注销完成，将无法恢复！具体可查看相关隐私政策'
export const BIRTHDAY_MIN = '1900-01-01'

/** "男" only for the text "0"; everything else, the number 0 and a missing value included, is "女". */
export function sexText(sex: unknown): string {
  return sex === '0' ? '男' : '女'
}

/** Today's date with the year raised by ten, as the date pickers write dates. */
export function tenYearsAhead(now: Date): string {
  return yearsFromToday(10, now)
}

export const CODE_MISSING = '请填写验证码'

interface UserInfo {
  headpic?: string | null
  nickname?: string | null
  userPhone?: string | null
  birthday?: string | null
  sex?: string | number | null
}

function uploadedName(body: unknown): string | undefined {
  let parsed = body
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      return undefined
    }
  }
  const name = (parsed as { data?: { fileName?: unknown } } | null)?.data?.fileName
  return typeof name === 'string' && name !== '' ? name : undefined
}

export const userSz = definePage((ctx) => {
  const { app, platform } = ctx
  const data = reactive({
    form: { userPhone: '', nickname: '' },
    dates: UNSET,
    examinationTypeArray: ['男', '女'],
    /** 0 "男", 1 "女"; after loading, the server's `sex` value as it came */
    examinationTypeIndex: 0 as number | string | null,
    examinationTypeArrayType: UNSET,
    fileName: '',
    avatarUrl: '',
    text: '无头像',
    endDate: tenYearsAhead(ctx.clock.today()),
    /** the number the profile was loaded with: a different one needs a code sent to it */
    storedPhone: '',
    code: '',
  })
  // The registration's code label, sending to the number as edited.
  const sms = reactive({
    get phone() {
      return data.form.userPhone
    },
    ...codeFields(),
  })

  /** The number was edited: the save carries a code sent to the new number. */
  function phoneChanged(): boolean {
    return data.form.userPhone !== data.storedPhone
  }

  function avatarOf(fileName: string): string {
    // No picture of their own: the circle shows its text rather than a broken picture.
    return fileName ? app.getCommonImageUrl(fileName, 'topic') : ''
  }

  function firstProblem(): string | null {
    if (data.form.userPhone === '') return '请填写手机号'
    if (!isPhoneNumber(data.form.userPhone)) return PHONE_ERROR
    if (phoneChanged() && data.code === '') return CODE_MISSING
    if (data.form.nickname === '') return '请填写用户昵称'
    if (data.dates === UNSET) return '请填写用户生日'
    return null
  }

  return {
    data,
    onLoad() {
      app.signIn()
      void app.request({ url: 'api/user/findUserInfo', data: { userId: app.globalData.token } }).then((res) => {
        const user = first<UserInfo>(res?.data)
        if (!user) return
        data.fileName = user.headpic ?? ''
        data.avatarUrl = avatarOf(data.fileName)
        data.form.nickname = user.nickname ?? ''
        data.form.userPhone = user.userPhone ?? ''
        data.storedPhone = data.form.userPhone
        if (user.birthday !== null && user.birthday !== undefined && user.birthday !== '') data.dates = user.birthday
        data.examinationTypeIndex = user.sex ?? null
        data.examinationTypeArrayType = sexText(user.sex)
      }, () => undefined)
    },
    sms,
    phoneChanged,
    /** The code label's tap: a code to the number as edited. */
    getCode: codeRequester(ctx, sms, { purpose: 'changePhone' }),
    /** The birthday picker's bounds and its starting date (the known birthday, else today). */
    birthdayPicker(): { min: Date; max: Date; value: string[] } {
      const known = /^\d{4}-\d{2}-\d{2}$/.test(data.dates) ? data.dates : dateText(ctx.clock.today())
      return { min: dateOf(BIRTHDAY_MIN), max: dateOf(data.endDate), value: known.split('-') }
    },
    bindDateChange(date: string) {
      data.dates = date
    },
    /** The picker's chosen year, month and day. */
    pickDate(parts: string[]) {
      data.dates = parts.join('-')
    },
    /** The sex picker's starting row. */
    sexRow(): number {
      return Number(data.examinationTypeIndex) === 1 ? 1 : 0
    },
    bindPickerChange(index: number) {
      data.examinationTypeIndex = index
      data.examinationTypeArrayType = data.examinationTypeArray[index] ?? UNSET
    },
    /** The avatar is only shown here; it reaches the profile with "提交". */
    async chooseAvatar() {
      const picked = await ctx.ui.actionSheet({ items: ['从相册选择'] })
      if (picked !== 0) return
      const pictures = await platform.album.chooseImage({ count: 1 }).catch(() => null)
      const picture = pictures?.[0]
      if (!picture) return
      let answer
      try {
        // Outside the gateway: a multipart post without the token header.
        answer = await platform.http.upload({
          url: app.globalData.commonUrl + 'api/image/uploadAvatar',
          file: picture.file,
          fileName: picture.name,
          field: 'file',
          timeoutMs: REQUEST_TIMEOUT_MS,
        })
      } catch {
        return
      }
      const fileName = uploadedName(answer.body)
      if (!fileName) return
      data.fileName = fileName
      data.avatarUrl = avatarOf(fileName)
    },
    formSubmit() {
      const problem = firstProblem()
      if (problem) return void ctx.ui.modal({ content: problem, showCancel: false })
      const changed = phoneChanged()
      void app
        .request({
          url: 'api/user/updateUserInfo',
          data: {
            id: app.globalData.token,
            birthday: data.dates,
            headpic: data.fileName,
            nickname: data.form.nickname,
            sex: data.examinationTypeIndex,
            userPhone: data.form.userPhone,
            ...(changed ? { code: data.code } : {}),
          },
        })
        .then((res) => {
          if (!res) return
          // A refused save must not read as saved: the server's reason instead.
          app.showToast(res.code === 0 ? '修改信息成功' : String(res.msg || '修改信息失败'), 'none')
          if (res.code === 0 && changed) {
            data.storedPhone = data.form.userPhone
            data.code = ''
          }
        }, () => undefined)
    },
    changePassword() {
      ctx.nav.open(PASSWORD_ROUTE)
    },
    logout() {
      // The server session ends too; its answer does not matter, the phone forgets the login regardless.
      void app.request({ url: 'api/user/logout', method: 'POST' }).catch(() => undefined)
      for (const key of ['phoneNumbers', 'userInfor', 'token']) platform.storage.remove(key)
      app.globalData.token = ''
      app.globalData.userInfor = {}
      app.globalData.isLogin = false
      ctx.nav.open(LOGIN_ROUTE)
    },
    async closeAccount() {
      const answer = await ctx.ui.modal({ title: '提示', content: CLOSING_TEXT, showCancel: true })
      if (!answer.confirm) return
      // The app quits only once the server has closed the account, and says so first: a closing that
      // failed must not look like one that was done.
      let res
      try {
        res = await app.request({ url: 'api/user/updateUserInfo', data: { id: app.globalData.token } })
      } catch {
        // the gateway has said "服务器异常"; the account is still open
        return
      }
      if (res === null) return
      if (res.code !== 0) return void ctx.ui.modal({ content: res.msg || CLOSING_FAILED, showCancel: false })
      await ctx.ui.modal({ content: CLOSED, showCancel: false })
      platform.app.exit()
    },
    userAgreement() {
      ctx.nav.open(USER_AGREEMENT_ROUTE)
    },
    privacy() {
      ctx.nav.open(PRIVACY_ROUTE)
    },
  }
})
