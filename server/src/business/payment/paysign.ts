import { createHash, timingSafeEqual } from 'node:crypto'

/**
 * The provider's MD5 signature: non-empty fields but `sign` sorted by key, joined as k=v with "&",
 * then "&key=" and the merchant key; upper-case hex.
 */
export function paySign(fields: Record<string, string | number | undefined | null>, merchantKey: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && String(fields[k]) !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
  return createHash('md5').update(`${text}&key=${merchantKey}`, 'utf8').digest('hex').toUpperCase()
}

export function signMatches(fields: Record<string, string | number | undefined | null>, sign: string | undefined, merchantKey: string): boolean {
  if (!sign) return false
  const want = Buffer.from(paySign(fields, merchantKey))
  const got = Buffer.from(sign.toUpperCase())
  return want.length === got.length && timingSafeEqual(want, got)
}
