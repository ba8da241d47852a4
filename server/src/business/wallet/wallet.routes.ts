import type { Feature } from '../context.js'
import { need } from '../http/params.js'
import { ok, Refusal } from '../http/envelope.js'
import { requireUser } from '../sessions/guard.js'
import { PHONE_FORM } from '../users/users.service.js'
import { Int, OptText, Params, Type, typed, UserParam, type Static } from '../http/schema.js'
import { addCard, cardOf, cardTailOf, changeCard, withdraw, type BankCardInput } from './wallet.service.js'
import { payDue, payoutProvider } from './payout.js'

// Optional in the schema and required by the handler, so a call without a session is told so first.
const field = (label: string) => Type.Optional(Type.String({ label, maxLength: 64 }))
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
const UpdateCard = Params({ ...CardFields, id: Type.Optional(Int('id')) })

const LABELS = { realName: '姓名', idCard: '身份证号', bankName: '银行名称', bankCard: '银行卡号', bankAddress: '开户行省市', openBank: '开户行', phone: '手机号' }

/** The card as typed (not trimmed); each field must be there, in the form's order. */
function cardInput(p: Static<typeof AddCard>): BankCardInput {
  const texts = p as Record<string, string>
  for (const [key, label] of Object.entries(LABELS)) need(texts, key, label)
  const card = Object.fromEntries(Object.keys(LABELS).map((k) => [k, texts[k]])) as unknown as BankCardInput
  if (!PHONE_FORM.test(card.phone)) throw new Refusal('请输入正确的号码')
  return card
}

export const walletRoutes: Feature = (plain, { db, config, sessionMs, clock }) => {
  const payout = payoutProvider(config)
  const app = typed(plain)

  // The whole numbers go only to the card's owner: the session must be theirs. A screen that only shows
  // the card asks for its tail (part=tail) and gets no more than that.
  app.get('/api/userBankInfo/getInfo', { schema: { querystring: Params({ userId: UserParam, part: OptText() }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    return ok(req.query.part === 'tail' ? await cardTailOf(db, u.id) : await cardOf(db, config, u.id))
  })

  app.post('/api/userBankInfo/add', { schema: { body: AddCard } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.body.userId)
    await addCard(db, config, u.id, cardInput(req.body), clock())
    return ok(null, '绑定银行卡成功')
  })

  app.post('/api/userBankInfo/update', { schema: { body: UpdateCard } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.body.userId)
    if (req.body.id === undefined) throw new Refusal('缺少参数：id')
    await changeCard(db, config, u.id, req.body.id, cardInput(req.body), clock())
    return ok(null, '修改银行卡成功')
  })

  app.get('/api/userBankInfo/proxyWithdrawal', { schema: { querystring: Params({ userId: UserParam, amount: OptText('提现金额'), requestKey: OptText() }) } }, async (req) => {
    const u = await requireUser(db, req, sessionMs, req.query.userId)
    await withdraw(db, config, u, need(req.query as Record<string, string>, 'amount', '提现金额'), req.query.requestKey?.slice(0, 64) || undefined, new Date(clock()))
    // due at once (the demo's setting): it arrives before the answer
    await payDue(db, clock, payout, u.id)
    return ok(null, '提现申请已提交')
  })
}
