// The app's start page with the home tab's first answers written into it, so a first visit draws the
// server's goods without waiting for a second round trip.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { BusinessContext } from './context.js'
import { ok } from './http.js'
import { homeData, homeSites, sitePictures } from './content/content.service.js'
import { getConfigValue } from './sysconfig/sysconfig.repository.js'

/** Where the answers go: the app reads them by this id before it asks the server anything. */
export const FIRST_ANSWERS_ID = 'ly-first'
const MARK = '<div id="app"></div>'

/**
 * The calls the home tab makes at start, answered as their routes answer them, keyed by the path and
 * query the client's gateway sends.
 */
export async function firstAnswers(ctx: Pick<BusinessContext, 'db' | 'config'>): Promise<Record<string, unknown>> {
  const [home, sites, version] = await Promise.all([homeData(ctx.db, ctx.config), homeSites(ctx.db), getConfigValue(ctx.db, 'version')])
  const out: Record<string, unknown> = {
    'api/index/index': ok(home),
    'api/OnlineShop/findOnlineShopInfo': ok(sites.map(({ pic: _pic, ...s }) => s)),
  }
  const pictures = await Promise.all(sites.map((s) => sitePictures(ctx.db, s.onlineShopId)))
  sites.forEach((s, i) => (out[`api/OnlineShop/findOnlineShopPic?onlineShopId=${s.onlineShopId}`] = ok(pictures[i])))
  if (version !== undefined) out['api/sysConfig/getConfig?configKey=version'] = ok(/^-?\d+(\.\d+)?$/.test(version) ? Number(version) : version)
  return out
}

/** JSON that cannot end the script element it stands in, whatever the texts hold. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

interface Sent {
  json: string
  plain: Buffer
  br: Buffer
  gzip: Buffer
}

/**
 * Serves "/" and "/index.html" of the built app with the first answers. The service worker's own
 * copy (asked with its revision parameter) stays without them: answers it kept would be stale when
 * it serves them on a later visit, which draws what the app itself kept instead.
 */
export function startPage(app: FastifyInstance, ctx: Pick<BusinessContext, 'db' | 'config'>): void {
  const file = path.join(ctx.config.appDist, 'index.html')
  let page: { mtimeMs: number; head: string; tail: string } | undefined
  // The page is compressed again only when its answers changed.
  let last: Sent | undefined

  function template() {
    const { mtimeMs } = fs.statSync(file)
    if (page?.mtimeMs !== mtimeMs) {
      const html = fs.readFileSync(file, 'utf8')
      const at = html.indexOf(MARK)
      page = at < 0 ? { mtimeMs, head: html, tail: '' } : { mtimeMs, head: html.slice(0, at), tail: html.slice(at) }
      last = undefined
    }
    return page
  }

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    const t = template()
    const query = req.query as Record<string, unknown>
    let sent: Sent
    if (query.__WB_REVISION__ !== undefined || !t.tail) {
      const plain = Buffer.from(t.head + t.tail)
      sent = { json: '', plain, br: zlib.brotliCompressSync(plain), gzip: zlib.gzipSync(plain) }
    } else {
      const json = scriptJson(await firstAnswers(ctx))
      if (last?.json !== json) {
        const plain = Buffer.from(`${t.head}<script id="${FIRST_ANSWERS_ID}" type="application/json">${json}</script>\n${t.tail}`)
        const quick = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }
        last = { json, plain, br: zlib.brotliCompressSync(plain, quick), gzip: zlib.gzipSync(plain, { level: 6 }) }
      }
      sent = last
    }
    const accepts = String(req.headers['accept-encoding'] ?? '')
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
    if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(sent.br)
    if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(sent.gzip)
    return reply.send(sent.plain)
  }

  app.get('/', serve)
  app.get('/index.html', serve)
}
