import type { Qr } from '../platform'
import { notYet } from './pending'

export function createWebQr(): Qr {
  return { toPicture: () => Promise.reject(notYet('二维码')) }
}
