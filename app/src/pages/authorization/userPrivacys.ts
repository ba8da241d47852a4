/*
 * Hands the privacy policy address from the settings to its page.
 */
import { reactive } from 'vue'
import { definePage } from '../../host/page'

export const userPrivacys = definePage((ctx) => {
  const data = reactive({ url: ctx.app.settings.privacyPolicyUrl })
  return { data }
})
