import type { Ads, RewardedVideoAd } from '../platform'
import { showSplash } from './splash'
import FeedAd from './FeedAd.vue'
import AdPlayer from './AdPlayer.vue'
import { mountOverlay } from './overlay'

// The web has no advert network: a sandbox player stands in. It shows a generated animation with a
// countdown over the whole window; closing it reports honestly whether the countdown ran out.

/** Seconds an advert must stay on screen to count as watched to the end. */
export const AD_SECONDS = 5
/** How long preparing an advert takes, so its button shows the loading state as it would natively. */
export const PREPARE_MS = 600

export interface WebAdsOptions {
  seconds?: number
  prepareMs?: number
}

export function createWebAds(opts: WebAdsOptions = {}): Ads {
  const seconds = opts.seconds ?? AD_SECONDS
  const prepareMs = opts.prepareMs ?? PREPARE_MS
  let showing = false

  return {
    splash: (adpid) => showSplash(adpid),
    feed: FeedAd,
    rewardedVideo(adpid: string): RewardedVideoAd {
      let ready = false
      let preparing: Promise<void> | undefined

      function load(): Promise<void> {
        if (ready) return Promise.resolve()
        preparing ??= new Promise<void>((resolve) => {
          setTimeout(() => {
            ready = true
            preparing = undefined
            resolve()
          }, prepareMs)
        })
        return preparing
      }

      return {
        load,
        async show() {
          if (showing) throw new Error('另一个广告正在播放')
          showing = true
          try {
            await load()
            // each showing uses up the prepared advert; the caller preloads the next one
            ready = false
            return await play(adpid, seconds)
          } finally {
            showing = false
          }
        },
      }
    },
  }
}

/** Plays one advert (AdPlayer.vue); resolves when the person closes it. */
function play(adpid: string, seconds: number): Promise<{ isEnded: boolean }> {
  return new Promise((resolve) => {
    const shown = mountOverlay(AdPlayer, {
      adpid,
      seconds,
      onClose(isEnded: boolean) {
        shown.unmount()
        resolve({ isEnded })
      },
    })
  })
}
