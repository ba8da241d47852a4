// Fixed when the app is built (environment variables read by Vite).

export interface Settings {
  displayName: string
  /** Installed build's resource version text. */
  versionName: string
  versionCode: number
  /** Business server base URL, ending with "/". */
  commonUrl: string
  /** Device service base URL, ending with "/". */
  deviceServiceUrl: string
  specialMachineNumber: string
  userAgreementUrl: string
  privacyPolicyUrl: string
  defaultAvatar: string
  splashAdId: string
  taskFeedAdIds: [string, string]
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

const env = import.meta.env

/** The app's own default avatar; a screen may draw it as a picture of its own rather than fetch it. */
export const BUILT_IN_AVATAR = '/static/avatar-default.svg'

export const settings: Settings = {
  displayName: '朗屿云选',
  versionName: '1.0.0',
  versionCode: 100,
  commonUrl: withSlash(env.VITE_COMMON_URL || '/'),
  deviceServiceUrl: withSlash(env.VITE_DEVICE_SERVICE_URL || 'http://127.0.0.1:8081/'),
  specialMachineNumber: env.VITE_SPECIAL_MACHINE_NUMBER || 'LY8888',
  userAgreementUrl: env.VITE_USER_AGREEMENT_URL || '/agreements/user.html',
  privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL || '/agreements/privacy.html',
  defaultAvatar: env.VITE_DEFAULT_AVATAR || BUILT_IN_AVATAR,
  splashAdId: env.VITE_SPLASH_AD_ID || 'sandbox-splash-1',
  taskFeedAdIds: [env.VITE_TASK_FEED_AD_ID_1 || 'sandbox-feed-1', env.VITE_TASK_FEED_AD_ID_2 || 'sandbox-feed-2'],
}
