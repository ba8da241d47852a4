import type { Ads } from '../platform'
import { notYet } from './pending'

export function createWebAds(): Ads {
  return {
    rewardedVideo: () => ({
      load: () => Promise.reject(notYet('广告')),
      show: () => Promise.reject(notYet('广告')),
    }),
  }
}
