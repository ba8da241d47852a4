/// <reference types="vite/client" />

declare const __BUILD_ID__: string
/** Vant's icon stylesheet, kept out of the start (build/plugins.ts); absent where the build does not. */
declare const __ICONS_CSS__: string | undefined

interface ImportMetaEnv {
  readonly VITE_COMMON_URL?: string
  readonly VITE_DEVICE_SERVICE_URL?: string
  readonly VITE_SPECIAL_MACHINE_NUMBER?: string
  readonly VITE_USER_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_POLICY_URL?: string
  readonly VITE_DEFAULT_AVATAR?: string
  readonly VITE_SPLASH_AD_ID?: string
  readonly VITE_TASK_FEED_AD_ID_1?: string
  readonly VITE_TASK_FEED_AD_ID_2?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** A picture of public/static drawn in the page (build/pics.ts): `import logo from 'pic:logo'`. */
declare module 'pic:*' {
  const pic: import('./components/pic/pic').Pic
  export default pic
}
