import type { Platform } from '../platform'
import { createWebHttp } from './http'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'
import { createWebScanner } from './scanner'
import { createWebLocation } from './location'
import { createWebPayment } from './payment'
import { createWebAds } from './ads'
import { createWebQr } from './qr'
import { createWebAlbum } from './album'
import { createWebUpdates } from './updates'
import { createEvents } from './events'
import { exitApp } from './exit'
import SheetLayer from './SheetLayer.vue'

export function createWebPlatform(version: string): Platform {
  return {
    http: createWebHttp(),
    storage: createWebStorage(),
    ui: createWebUi(),
    scanner: createWebScanner(),
    location: createWebLocation(),
    payment: createWebPayment(),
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
