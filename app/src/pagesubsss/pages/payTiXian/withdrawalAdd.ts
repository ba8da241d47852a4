import { reactive } from 'vue'
import { answered, record } from '../../../core/answers'
import { isPhoneNumber, PHONE_ERROR } from '../../../core/format'
import { definePage } from '../../../host/page'
import { sendData } from '../../../core/load'

/** The bank card record as the server sends it. */
export interface BankCard {
  id?: number | string
  realName?: string
  idCard?: string
  bankName?: string
  bankCard?: string
  bankAddress?: string
  openBank?: string
  phone?: string
}

export interface CardForm {
  name: string
  shenfen: string
  yinhangname: string
  yinhangka: string
  kaihushi: string
  kaihuhang: string
  phone: string
  id: string
}

export type Secret = 'shenfen' | 'yinhangka'

/** The inputs in screen order: field, label, placeholder, and for the two numbers that they show masked. */
export const INPUTS: { field: Exclude<keyof CardForm, 'id'>; label: string; placeholder: string; secret?: true; test: string }[] = [
  { field: 'name', label: '姓名', placeholder: '请输入姓名', test: 'card-name' },
  { field: 'shenfen', label: '身份证号', placeholder: '请输入身份证号', secret: true, test: 'card-identity' },
  { field: 'yinhangname', label: '银行名称', placeholder: '请输入银行名称', test: 'card-bank' },
  { field: 'yinhangka', label: '银行卡号', placeholder: '请输入银行卡号', secret: true, test: 'card-number' },
  { field: 'kaihushi', label: '开户行省市', placeholder: '请输入开户行省市', test: 'card-city' },
  { field: 'kaihuhang', label: '开户行', placeholder: '请输入开户行', test: 'card-branch' },
  { field: 'phone', label: '银行预留手机号码', placeholder: '请输入正确的手机号', test: 'card-phone' },
]

/** The checks of "提交", in order; the first that fails is shown. */
export const CHECKS: [keyof CardForm, string][] = [
  ['name', '请填写姓名'],
  ['shenfen', '请填写身份证号'],
  ['yinhangname', '请填写银行名称'],
  ['yinhangka', '请填写银行卡号'],
  ['kaihushi', '请填写开户行省市'],
  ['kaihuhang', '请填写开户行'],
  ['phone', '请填写手机号'],
]

/** The message of the first failing check, or "" when the form may be sent. */
export function cardProblem(form: CardForm): string {
  for (const [field, message] of CHECKS) if (form[field] === '') return message
  return isPhoneNumber(form.phone) ? '' : PHONE_ERROR
}

/** A card number with all but its last four characters hidden: "**** **** **** 5678". */
export function maskCard(value: string): string {
  if (value === '') return ''
  return '**** **** **** ' + value.slice(-4)
}

/** An identity number with its middle hidden: "110***********1234". */
export function maskIdentity(value: string): string {
  if (value.length <= 7) return '*'.repeat(value.length)
  return value.slice(0, 3) + '*'.repeat(value.length - 7) + value.slice(-4)
}

export const withdrawalAdd = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    form: { name: '', shenfen: '', yinhangname: '', yinhangka: '', kaihushi: '', kaihuhang: '', phone: '', id: '' } as CardForm,
    /** the secret field being typed in; the others show masked */
    editing: '' as Secret | '',
    sending: false,
  })

  function modal(content: string) {
    return ctx.ui.modal({ content, showCancel: false })
  }

  return {
    data,
    async onLoad() {
      const res = await app.request<unknown>({ url: 'api/userBankInfo/getInfo', data: { userId: app.globalData.token } }).catch(() => null)
      const card = answered(res) ? record<BankCard>(res.data) : undefined
      if (!card) return
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
      Object.assign(data.form, {
        id: text(card.id), name: text(card.realName), shenfen: text(card.idCard), yinhangname: text(card.bankName),
        yinhangka: text(card.bankCard), kaihushi: text(card.bankAddress), kaihuhang: text(card.openBank), phone: text(card.phone),
      })
    },
    inputs: INPUTS,
    /** What a field shows: the card and identity numbers only while they are typed in, masked otherwise. */
    shown(field: Exclude<keyof CardForm, 'id'>): string {
      const value = data.form[field]
      if (data.editing === field || (field !== 'shenfen' && field !== 'yinhangka')) return value
      return field === 'yinhangka' ? maskCard(value) : maskIdentity(value)
    },
    type(field: Exclude<keyof CardForm, 'id'>, value: string) {
      data.form[field] = value
    },
    edit(field: string) {
      data.editing = field === 'shenfen' || field === 'yinhangka' ? field : ''
    },
    async submit() {
      if (data.sending) return
      const f = data.form
      const problem = cardProblem(f)
      if (problem) return void modal(problem)
      const fields = {
        userId: app.globalData.token, realName: f.name, idCard: f.shenfen, bankName: f.yinhangname, bankCard: f.yinhangka,
        bankAddress: f.kaihushi, openBank: f.kaihuhang, phone: f.phone,
      }
      const editing = f.id !== ''
      const res = await sendData(
        ctx,
        { url: editing ? 'api/userBankInfo/update' : 'api/userBankInfo/add', method: 'POST', data: editing ? { ...fields, id: f.id } : fields },
        '保存失败',
        data,
      )
      if (!res) return
      await modal(editing ? '修改银行卡成功!' : '绑定银行卡成功!')
      ctx.nav.back()
    },
  }
})
