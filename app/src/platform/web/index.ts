import { defineAsyncComponent } from 'vue'
import type { Ads, Payment, Platform } from '../platform'
import { createWebHttp } from './http'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'
import { createWebScanner } from './scanner'
import { createWebLocation } from './location'
import { createWebQr } from './qr'
import { createWebAlbum } from './album'
import { createWebUpdates } from './updates'
import { createEvents } from './events'
import { exitApp } from './exit'
import { createWebEventStream } from './eventStream'
import SheetLayer from './SheetLayer.vue'

/** A part of the platform whose code is fetched the first time it is used; a failed fetch is tried again. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined
      throw err
    }))
}

// The payment sheet and the advert player are not needed to draw the first screen.
const payment = onFirstUse(() => import('./payment').then((m) => m.createWebPayment()))
const ads = onFirstUse(() => import('./ads').then((m) => m.createWebAds()))

const lazyPayment: Payment = {
  pay: async (req) => (await payment()).pay(req),
}

const lazyAds: Ads = {
  splash: async (adpid) => (await ads()).splash(adpid),
  feed: defineAsyncComponent(async () => (await ads()).feed),
  rewardedVideo(adpid) {
    const real = ads().then((a) => a.rewardedVideo(adpid))
    // whoever uses the advert hears of a failure; an advert never used must not report one
    real.catch(() => undefined)
    return {
      load: async () => (await real).load(),
      show: async () => (await real).show(),
    }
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
    ads: lazyAds,
    qr: createWebQr(),
    album: createWebAlbum(),
    app: { version, shell: 'web', updates: createWebUpdates(__BUILD_ID__), exit: exitApp },
    events: createEvents(),
    eventStream: typeof EventSource === 'undefined' ? undefined : createWebEventStream(),
    overlays: [SheetLayer],
    log(where, value) {
      console.debug(`[${where}]`, value)
    },
  }
}
