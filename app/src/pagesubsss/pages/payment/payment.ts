import { reactive } from 'vue'
import { first } from '../../../core/answers'
import { fixed2, pointsFigure } from '../../../core/format'
import { definePage } from '../../../host/page'
import { amountOf, textOf, type ProductDetail } from '../../../mall/mall'
import { screenLoad, type LoadState } from '../../../core/load'
import { ADDRESS_CHOSEN, ADDRESS_LIST_ROUTE, addressLine, loadAddresses, receiverTitle, type AddressRecord } from '../../../address/address'

export const NOT_ENOUGH = '您的积分不够'
export const NEED_ADDRESS = '请先添加收货地址'

/** The product line of the order: the product's record with the quantity of the route. */
export interface OrderLine extends ProductDetail {
  numss: string
}

/** Two-decimal rounding as the balance check compares figures. */
const twoDecimals = (n: number) => Number(fixed2(n))

export const payment = definePage((ctx) => {
  const { app } = ctx
  const data = reactive({
    is_buy: '',
    productIds: '',
    numss: '0' as string,
    guige: '',
    goods: [] as OrderLine[],
    payment: 0,
    sumIntegral: 0,
    payType: '1',
    orderModel: 1,
    groupingAddstate: false,
    state: 'loading' as LoadState,
    /** an exchange is on its way: a second "确定" waits for it */
    sending: false,
    /** the delivery address the goods go to */
    address: null as AddressRecord | null,
    /** the user's addresses as last loaded; undefined while not known */
    addresses: undefined as AddressRecord[] | undefined,
  })

  /** Keeps the chosen address when it is still there (as it reads now), else takes the default. */
  async function loadAddressBook() {
    try {
      const list = await loadAddresses(app)
      if (list === undefined) return
      data.addresses = list
      const kept = data.address && list.find((a) => a.id === data.address!.id)
      data.address = kept ?? list[0] ?? null
    } catch {
      // not known: the server still refuses an exchange without an address
    }
  }

  const load = screenLoad<ProductDetail[]>(
    app,
    data,
    () => ({ url: '/api/productDetail/findAll', data: { productId: data.productIds } }),
    (answer) => {
      const rec = first<ProductDetail>(answer)
      if (!rec) return
      const num = amountOf(data.numss)
      data.goods.push({ ...rec, pic: app.globalData.loadProductImage + textOf(rec.pic), numss: data.numss })
      // the freight once per line, whatever the quantity
      data.payment += amountOf(rec.money) * num + amountOf(rec.expressFee)
    },
  )
  function loadLine() {
    data.goods = []
    data.payment = 0
    return load()
  }

  async function loadBalance() {
    try {
      const res = await app.request<{ sumIntegral?: number | string | null }[]>({
        url: 'api/integral/selectUserAssignment',
        data: { userId: app.globalData.token },
      })
      const sum = first<{ sumIntegral?: number | string | null }>(res?.data)?.sumIntegral
      if (sum !== undefined && sum !== null) data.sumIntegral = amountOf(sum)
    } catch {
      // the balance stays 0: any total then answers "您的积分不够"
    }
  }

  /** 100 × the total in double precision, written as the shortest text that reads back the same. */
  function payMoney(): string {
    return String(100 * data.payment)
  }

  async function settle() {
    const line = data.goods[0]
    if (!line || data.sending) return
    if (data.addresses !== undefined && !data.address) {
      data.groupingAddstate = false
      await ctx.ui.modal({ content: NEED_ADDRESS, showCancel: false })
      chooseAddress()
      return
    }
    if (twoDecimals(data.sumIntegral) < twoDecimals(100 * data.payment)) {
      await ctx.ui.modal({ content: NOT_ENOUGH, showCancel: false })
      return
    }
    data.sending = true
    let res
    try {
      res = await app.request({
        url: 'api/integral/payFromProcess',
        data: {
          userId: app.globalData.token,
          productId: data.productIds,
          orderName: line.productName,
          orderPrice: line.money,
          payMoney: payMoney(),
          classificationss: data.guige,
          num: line.numss,
          paymentType: data.payType,
          orderModel: data.orderModel,
          ...(data.address ? { addressId: data.address.id } : {}),
        },
      })
    } catch {
      // the gateway has said "服务器异常"; the dialog stays for another try
      return
    } finally {
      data.sending = false
    }
    if (res === null) return
    data.groupingAddstate = false
    if (res.code === 0) {
      await ctx.ui.modal({ content: textOf(res.msg), showCancel: false })
      ctx.nav.back()
    } else {
      ctx.ui.toast({ title: textOf(res.msg), icon: 'none', duration: 2000 })
    }
  }

  function chooseAddress() {
    ctx.nav.open(ctx.nav.withQuery(ADDRESS_LIST_ROUTE, { choose: '1' }))
  }

  ctx.on(ADDRESS_CHOSEN, (payload) => {
    if (payload && typeof payload === 'object') data.address = payload as AddressRecord
  })

  let shown = false

  return {
    data,
    onShow() {
      // back from the address book: an edit or a deletion there shows here
      if (shown) void loadAddressBook()
      shown = true
    },
    onLoad(query) {
      void loadAddressBook()
      if (query.is_buy) {
        data.is_buy = query.is_buy
        data.numss = query.numss ?? '0'
        data.productIds = query.productIds ?? ''
        data.guige = query.guige ?? ''
      }
      void loadLine()
      void loadBalance()
    },
    retry() {
      void loadLine()
    },
    payMoney,
    chooseAddress,
    receiverTitle,
    addressLine,
    /** "规格" for a line whose product names no option group. */
    specName: (line: OrderLine) => textOf(line.name) || '规格',
    unitPoints: (line: OrderLine) => '积分：' + pointsFigure(amountOf(line.money)),
    totalFigure: () => pointsFigure(data.payment),
    /** The freight in points, counted once in the total; "" when there is none. */
    freightFigure(): string {
      const fee = amountOf(data.goods[0]?.expressFee)
      return fee > 0 ? pointsFigure(fee) : ''
    },
    /** "提交" */
    submit() {
      data.groupingAddstate = true
    },
    cancel() {
      data.groupingAddstate = false
    },
    /** "确定" */
    confirm: settle,
  }
})
