import { nowText, type Db, type DbOrTrx } from '../db/database.js'
import { Refusal } from '../http/envelope.js'
import { PHONE_FORM } from '../users/users.service.js'
import {
  addressesOf, countAddresses, deleteAddress, insertAddress, markDefault, ownAddress, updateAddress,
} from './addresses.repository.js'
import type { AddressRow } from './addresses.table.js'

/** Enough for home, work and family; more is a list nobody picks from. */
export const MAX_ADDRESSES = 20

export interface AddressInput {
  receiverName: string
  receiverPhone: string
  receiverState: string
  receiverCity: string
  receiverDistrict: string
  receiverAddress: string
  isDefault: boolean
}

/** The receiver fields an order copies. */
export interface Receiver {
  receiver_name: string
  receiver_phone: string
  receiver_state: string
  receiver_city: string
  receiver_district: string
  receiver_address: string
}

/** Checks in the form's order; the first failing one is the refusal. */
export function checkAddress(a: AddressInput): AddressInput {
  const t = {
    ...a,
    receiverName: a.receiverName.trim(),
    receiverPhone: a.receiverPhone.trim(),
    receiverState: a.receiverState.trim(),
    receiverCity: a.receiverCity.trim(),
    receiverDistrict: a.receiverDistrict.trim(),
    receiverAddress: a.receiverAddress.trim(),
  }
  if (!t.receiverName) throw new Refusal('请填写收货人')
  if (!t.receiverPhone) throw new Refusal('请填写手机号')
  if (!PHONE_FORM.test(t.receiverPhone)) throw new Refusal('请输入正确的号码')
  if (!t.receiverState || !t.receiverDistrict) throw new Refusal('请选择所在地区')
  if (!t.receiverAddress) throw new Refusal('请填写详细地址')
  return t
}

function columns(a: AddressInput) {
  return {
    receiver_name: a.receiverName,
    receiver_phone: a.receiverPhone,
    receiver_state: a.receiverState,
    receiver_city: a.receiverCity,
    receiver_district: a.receiverDistrict,
    receiver_address: a.receiverAddress,
  }
}

export function addressToWire(r: AddressRow) {
  return {
    id: r.id,
    receiverName: r.receiver_name,
    receiverPhone: r.receiver_phone,
    receiverState: r.receiver_state,
    receiverCity: r.receiver_city,
    receiverDistrict: r.receiver_district,
    receiverAddress: r.receiver_address,
    isDefault: r.is_default,
  }
}

export async function listAddresses(db: Db, userId: number) {
  return (await addressesOf(db, userId)).map(addressToWire)
}

/** A first address is the default whatever was asked: the confirmation must have one to offer. */
export async function addAddress(db: Db, userId: number, input: AddressInput, nowMs: number): Promise<number> {
  const a = checkAddress(input)
  return db.transaction().execute(async (trx) => {
    const count = await countAddresses(trx, userId)
    if (count >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个收货地址`)
    const at = nowText(nowMs)
    const id = await insertAddress(trx, { ...columns(a), user_id: userId, is_default: 0, created_at: at, updated_at: at })
    if (a.isDefault || count === 0) await markDefault(trx, userId, id)
    return id
  })
}

export async function changeAddress(db: Db, userId: number, id: number, input: AddressInput, nowMs: number): Promise<void> {
  const a = checkAddress(input)
  await db.transaction().execute(async (trx) => {
    // only the user's own address; the update repeats the condition
    if (!(await ownAddress(trx, userId, id))) throw new Refusal('收货地址不存在')
    if (!(await updateAddress(trx, userId, id, { ...columns(a), updated_at: nowText(nowMs) }))) throw new Refusal('收货地址不存在')
    if (a.isDefault) await markDefault(trx, userId, id)
  })
}

/** Taking the default away leaves the newest other address as the default. */
export async function removeAddress(db: Db, userId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const was = await ownAddress(trx, userId, id)
    if (!was || !(await deleteAddress(trx, userId, id))) throw new Refusal('收货地址不存在')
    if (was.is_default !== 1) return
    const [next] = await addressesOf(trx, userId)
    if (next) await markDefault(trx, userId, next.id)
  })
}

/** The receiver of an order as the address reads now; only the user's own address. */
export async function receiverOf(db: DbOrTrx, userId: number, id: number): Promise<Receiver> {
  const a = await ownAddress(db, userId, id)
  if (!a) throw new Refusal('收货地址不存在')
  return {
    receiver_name: a.receiver_name,
    receiver_phone: a.receiver_phone,
    receiver_state: a.receiver_state,
    receiver_city: a.receiver_city,
    receiver_district: a.receiver_district,
    receiver_address: a.receiver_address,
  }
}
