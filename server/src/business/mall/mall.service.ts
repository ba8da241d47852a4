/*
 * Translates between the mall's routes and its stored rows: a numeric sort code becomes a
 * repository order, and product rows become the objects the client receives, with fen amounts
 * passed through fenToYuan.
 */
import { fenToYuan } from '../http/formats.js'
import { Refusal } from '../http/envelope.js'
import type { ShopOrder } from './mall.repository.js'
import type { ProductRow } from './mall.table.js'

/** The list's sort codes; there is no 2. */
const SORT_CODES: Record<number, ShopOrder> = { 0: 'id', 1: 'sales', 3: 'newest', 4: 'priceDesc', 5: 'priceAsc' }

/**
 * No num means id order; 3 gives 'newest', while 2 or 9 finds no entry and is refused.
 */
export function shopOrder(num: number | undefined): ShopOrder {
  if (num === undefined) return 'id'
  const order = SORT_CODES[num]
  if (!order) throw new Refusal('参数不正确：num')
  return order
}

/** A product's options (its one option list), as the purchase panel draws them. */
export function productOptions(p: ProductRow): string[] {
  return p.spec_options.split(',')
}

export function listEntryToWire(p: ProductRow) {
  return { id: p.id, pic: p.pic, productName: p.name, money: fenToYuan(p.price_fen), salesVolume: p.sales_volume }
}

/**
 * Here `name` is the option group's name, such as 颜色; the product's own name travels as
 * productName.
 */
export function detailToWire(p: ProductRow) {
  return {
    id: p.id,
    productId: p.id,
    productName: p.name,
    money: fenToYuan(p.price_fen),
    pic: p.pic,
    pics: p.pics,
    introduce: p.introduce,
    name: p.spec_name,
    classificationss: p.spec_options,
    expressFee: fenToYuan(p.express_fee_fen),
    salesVolume: p.sales_volume,
    stock: p.stock,
  }
}
