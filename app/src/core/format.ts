// Shared ways of writing figures and checking phone numbers.

/** A yuan amount as points: ×100, two decimals, shortest form (19.99 → "1999", 0.125 → "12.5"). */
export function pointsFigure(yuan: number | string | null | undefined): string {
  const n = Number(yuan)
  if (yuan === null || yuan === undefined || yuan === '' || !Number.isFinite(n)) return '0'
  return String(roundHalfAway(shiftDecimal(n, 2), 2))
}

/** value × 10^by done on the decimal text, so 19.99 × 100 is 1999 and not its binary neighbour. */
function shiftDecimal(value: number, by: number): number {
  // String() writes very small and very large numbers as "1e-7" or "1e+21"; add to that exponent.
  const [mantissa, exponent = '0'] = String(value).split('e')
  return Number(`${mantissa}e${Number(exponent) + by}`)
}

function roundHalfAway(value: number, decimals: number): number {
  const sign = value < 0 ? -1 : 1
  // Shift through the decimal text so 1.005 rounds as written, not as its binary neighbour.
  const shifted = Math.round(shiftDecimal(Math.abs(value), decimals))
  return sign * shiftDecimal(shifted, -decimals)
}

/** One decimal, half away from zero: 37.45 → "37.5", 5 → "5.0". Non-numbers write as "0.0". */
export function fixed1(value: number | string | null | undefined): string {
  const n = Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '0.0'
  return roundHalfAway(n, 1).toFixed(1)
}

/** Two decimals, half away from zero: 1.005 → "1.01". */
export function fixed2(value: number | string | null | undefined): string {
  const n = Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '0.00'
  return roundHalfAway(n, 2).toFixed(2)
}

/** The app's one phone-number check: 11 characters, "1", one of 3-9, nine digits. */
export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

export const PHONE_ERROR = '请输入正确的号码'

/** A whole number from a number or numeric text; NaN for anything else (null, "", "abc"). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** "YYYY-MM-DD" of a date. */
export function dateText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/**
 * Today with the year moved by `years`, as "YYYY-MM-DD". A 29 February that the target year lacks
 * becomes 1 March, as the calendar's own arithmetic counts it, so every date picker agrees.
 */
export function yearsFromToday(years: number, today: Date): string {
  return dateText(new Date(today.getFullYear() + years, today.getMonth(), today.getDate()))
}

/** A "YYYY-MM-DD" text as a local Date (the pickers' bounds). */
export function dateOf(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, (m || 1) - 1, d || 1)
}
