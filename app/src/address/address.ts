import type { AppObject } from '../App'
import { answered, records } from '../core/answers'

/** A delivery address as the server sends it. */
export interface AddressRecord {
  id: number
  receiverName: string
  receiverPhone: string
  receiverState: string
  receiverCity: string
  receiverDistrict: string
  receiverAddress: string
  isDefault: number
}

export const ADDRESS_LIST_ROUTE = '/pagesubsss/pages/address/addressList'
export const ADDRESS_EDIT_ROUTE = '/pagesubsss/pages/address/addressEdit'
/** App-wide notice carrying the address a person picked from the list opened to choose one. */
export const ADDRESS_CHOSEN = 'address:chosen'

/** "<name>,<phone>", as the order details draw the receiver. */
export function receiverTitle(a: Pick<AddressRecord, 'receiverName' | 'receiverPhone'>): string {
  return `${a.receiverName},${a.receiverPhone}`
}

/** Province, city, district and street written one after the other. */
export function addressLine(a: Pick<AddressRecord, 'receiverState' | 'receiverCity' | 'receiverDistrict' | 'receiverAddress'>): string {
  return [a.receiverState, a.receiverCity, a.receiverDistrict, a.receiverAddress].map((x) => x ?? '').join('')
}

/** The picker's "<province>-<city>-<district>" or "<province>-<district>" as the record's fields. */
export function regionParts(text: string): Pick<AddressRecord, 'receiverState' | 'receiverCity' | 'receiverDistrict'> {
  const p = text.split('-')
  if (p.length < 3) return { receiverState: p[0] ?? '', receiverCity: '', receiverDistrict: p[1] ?? '' }
  return { receiverState: p[0], receiverCity: p[1], receiverDistrict: p[2] }
}

/** The record's region as the picker writes it. */
export function regionTextOf(a: Pick<AddressRecord, 'receiverState' | 'receiverCity' | 'receiverDistrict'>): string {
  return [a.receiverState, a.receiverCity, a.receiverDistrict].filter((x) => x).join('-')
}

/**
 * The user's addresses, default first; undefined when the server gave no list (a dropped answer,
 * a refusal), so a caller can tell "none saved" from "not known".
 */
export async function loadAddresses(app: AppObject): Promise<AddressRecord[] | undefined> {
  const res = await app.request<AddressRecord[]>({ url: 'api/address/list', data: { userId: app.globalData.token } })
  if (!answered(res) || res.code !== 0 || !Array.isArray(res.data)) return undefined
  return records<AddressRecord>(res.data)
}
