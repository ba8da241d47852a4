import type { Feature } from '../context.js'
import { ok, Refusal, requireUser } from '../http.js'
import { PHONE_FORM } from '../users/users.service.js'
import { Int, OptText, Params, Text, typed, UserParam, type Static } from '../schema.js'
import { addCard, cardOf, changeCard, walletRecord, withdraw, type BankCardInput } from './wallet.service.js'

const field = (label: string) => Text(label, { maxLength: 64 })
const CardFields = {
  userId: UserParam,
  realName: field('姓名'),
  idCard: field('身份证号'),
  bankName: field('银行名称'),
  bankCard: field('银行卡号'),
  bankAddress: field('开户行省市'),
  openBank: field('开户行'),
  phone: field('手机号'),
}
const AddCard = Params(CardFields)
const UpdateCard = Params({ ...CardFields, id: Int('id') })

function cardInput(p: Static<typeof AddCard>): BankCardInput {
  if (!PHONE_FORM.test(p.phone)) throw new Refusal('请输入正确的号码')
  return { realName: p.realName, idCard: p.idCard, bankName: p.bankName, bankCard: p.bankCard, bankAddress: p.bankAddress, openBank: p.openBank, phone: p.phone }
}

export const walletRoutes: Feature = (plain, { db, config, sessionMs }) => {
  const app = typed(plain)
  const ByUser = { querystring: Params({ userId: UserParam }) }

  // The whole numbers go only to the card's owner: the session must be theirs.
  app.get('/api/userBankInfo/getInfo', { schema: ByUser }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    return ok(await cardOf(db, config, u.id))
  })

  app.post('/api/userBankInfo/add', { schema: { body: AddCard } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.body.userId)
    await addCard(db, config, u.id, cardInput(req.body))
    return ok(null, '绑定银行卡成功')
  })

  app.post('/api/userBankInfo/update', { schema: { body: UpdateCard } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.body.userId)
    await changeCard(db, config, u.id, req.body.id, cardInput(req.body))
    return ok(null, '修改银行卡成功')
  })

  app.get('/api/userBankInfo/proxyWithdrawal', { schema: { querystring: Params({ userId: UserParam, amount: Text('提现金额'), requestKey: OptText() }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    await withdraw(db, config, u, req.query.amount, req.query.requestKey?.slice(0, 64) || undefined)
    return ok(null, '提现申请已提交')
  })

  // The agent wallet screen's feature answers this too once it lands; whichever registers first serves.
  const account = '/api/shareMoney/selectProxyWalletByUserId'
  if (!plain.hasRoute({ method: 'GET', url: account })) {
    app.get(account, { schema: ByUser }, async (req) => {
      const u = await requireUser(db, req, sessionMs, req.query.userId)
      return ok(await walletRecord(db, u.id))
    })
  }
}
