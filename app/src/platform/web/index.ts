import type { Payment, Platform } from '../platform'
import { createWebHttp } from './http'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'
import { createWebScanner } from './scanner'
import { createWebLocation } from './location'
import { createWebAds } from './ads'
import { createWebQr } from './qr'
import { createWebAlbum } from './album'
import { createWebUpdates } from './updates'
import { createEvents } from './events'
import { exitApp } from './exit'
import SheetLayer from './SheetLayer.vue'

// The payment sheet's code loads the first time someone pays.
let paymentLoad: Promise<Payment> | undefined
const lazyPayment: Payment = {
  async pay(req) {
    paymentLoad ??= import('./payment').then(
      (m) => m.createWebPayment(),
      (err: unknown) => {
        // a failed download is tried again on the next payment
        paymentLoad = undefined
        throw err
      },
    )
    return (await paymentLoad).pay(req)
  },
}

export function createWebPlatform(version: string): Platform {
  return {
    http: createWebHttp(),
    storage: createWebStorage(),
    ui: createWebUi(),
    scanner: createWebScanner(),
    location: createWebLocation(),
    payment: lazyPayment,
    ads: createWebAds(),
    qr: createWebQr(),
    album: createWebAlbum(),
    app: { version, updates: createWebUpdates(__BUILD_ID__), exit: exitApp },
    events: createEvents(),
    overlays: [SheetLayer],
    log(where, value) {
      console.debug(`[${where}]`, value)
    },
  }
}
