import type { Scanner } from '../platform'
import { notYet } from './pending'

export function createWebScanner(): Scanner {
  return {
    scanCode: () => Promise.reject(notYet('扫码')),
  }
}
