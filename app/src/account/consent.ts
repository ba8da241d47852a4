// The consent row of the login and registration screens, and the addresses of the two agreements.
import type { PageContext } from '../host/page'

export const USER_AGREEMENT_ROUTE = '/pages/authorization/userPrivacy?type=2'
export const PRIVACY_ROUTE = '/pages/authorization/userPrivacys'
export const CONSENT_TEXT = '请阅读并同意以下条款'

/** The consent row's taps, the same on the login and the registration screen. */
export function consentTaps(ctx: PageContext, data: { cd: boolean }) {
  return {
    changesss() {
      data.cd = !data.cd
    },
    userAgreement() {
      ctx.nav.open(USER_AGREEMENT_ROUTE)
    },
    privacy() {
      ctx.nav.open(PRIVACY_ROUTE)
    },
  }
}
