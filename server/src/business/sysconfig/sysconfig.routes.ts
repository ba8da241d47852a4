import type { Feature } from '../context.js'
import { need, ok, params, Refusal } from '../http.js'
import { getConfigValue } from './sysconfig.repository.js'

export const sysConfigRoutes: Feature = (app, { db }) => {
  app.get('/api/sysConfig/getConfig', async (req) => {
    const key = need(params(req), 'configKey')
    const value = await getConfigValue(db, key)
    if (value === undefined) throw new Refusal('没有这个配置项')
    // Numbers are answered as numbers ("version" is a build number).
    return ok(/^-?\d+(\.\d+)?$/.test(value) ? Number(value) : value)
  })
}
