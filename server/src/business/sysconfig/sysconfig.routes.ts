/*
 * Answers one setting by key: the key is trimmed before the lookup, an unknown key is refused, and
 * a value written as a plain decimal goes out as a number.
 */
import type { Feature } from '../context.js'
import { ok, Refusal } from '../http/envelope.js'
import { Answer, Params, Text, Type, typed } from '../http/schema.js'
import { getConfigValue } from './sysconfig.repository.js'

export const sysConfigRoutes: Feature = (plain, { db }) => {
  const app = typed(plain)
  // The union admits both forms of answer: "12" goes out as 12 and "-1.5" as -1.5, while "1.2.3"
  // and an empty value stay text.
  const schema = {
    querystring: Params({ configKey: Text() }),
    response: { 200: Answer(Type.Union([Type.Number(), Type.String()])) },
  }

  app.get('/api/sysConfig/getConfig', { schema }, async (req) => {
    const value = await getConfigValue(db, req.query.configKey.trim())
    if (value === undefined) throw new Refusal('没有这个配置项')
    // Numbers are answered as numbers ("version" is a build number).
    return ok(/^-?\d+(\.\d+)?$/.test(value) ? Number(value) : value)
  })
}
