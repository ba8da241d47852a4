import { reactive } from 'vue'
import { definePage } from '../../host/page'

// The query's `type` changes nothing: every caller passes 2 and the page is the same.
export const userPrivacy = definePage((ctx) => {
  const data = reactive({ url: ctx.app.settings.userAgreementUrl })
  return { data }
})
