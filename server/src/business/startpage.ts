// The app's start page with the home tab's first answers written into it, so a first visit draws the
// server's goods without waiting for a second round trip.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { BusinessContext } from './context.js'
import { ok } from './http/envelope.js'
import { homeData, homeSites, picturesAnswer } from './content/content.service.js'
import { getConfigValue } from './sysconfig/sysconfig.repository.js'

/** Where the answers go: the app reads them by this id before it asks the server anything. */
export const FIRST_ANSWERS_ID = 'ly-first'
const MARK = '<div id="app"></div>'
/** The build's start page for a first visit, the entry's code and stylesheet in it. */
export const FIRST_PAGE = 'index.first.html'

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
  // the sites' rows carry their pictures: no query of its own for each
  for (const s of sites) out[`api/OnlineShop/findOnlineShopPic?onlineShopId=${s.onlineShopId}`] = ok(picturesAnswer(s.pic))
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

interface Template {
  mtimeMs: number
  head: string
  tail: string
}

/** A built page split where the answers go, read again when the build changes. */
function templateOf(file: string) {
  let page: Template | undefined
  return (): Template | undefined => {
    let mtimeMs: number
    try {
      mtimeMs = fs.statSync(file).mtimeMs
    } catch {
      return undefined
    }
    if (page?.mtimeMs !== mtimeMs) {
      const html = fs.readFileSync(file, 'utf8')
      const at = html.indexOf(MARK)
      page = at < 0 ? { mtimeMs, head: html, tail: '' } : { mtimeMs, head: html.slice(0, at), tail: html.slice(at) }
    }
    return page
  }
}

const brotli = (quality: number, plain: Buffer) => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
})

/**
 * Serves "/" and "/index.html" of the built app. A visit the service worker does not serve gets the page
 * with the entry's code and stylesheet in it (the build's index.first.html, when there is one) and the
 * first answers. The worker's own copy is the plain index.html: answers it kept would
 * be stale when it serves them on a later visit, which draws what the app itself kept instead, and the
 * entry it loads as a file of its cache keeps its compiled code from one start to the next.
 */
export function startPage(app: FastifyInstance, ctx: Pick<BusinessContext, 'db' | 'config'>): void {
  const plainPage = templateOf(path.join(ctx.config.appDist, 'index.html'))
  const firstPage = templateOf(path.join(ctx.config.appDist, FIRST_PAGE))
  let worker: { page: Template; sent: Sent } | undefined
  // The page is compressed again only when its answers or the build changed.
  let last: (Sent & { page: Template }) | undefined

  function workerCopy(page: Template): Sent {
    if (worker?.page !== page) {
      const plain = Buffer.from(page.head + page.tail)
      worker = { page, sent: { json: '', plain, br: zlib.brotliCompressSync(plain, brotli(11, plain)), gzip: zlib.gzipSync(plain, { level: 9 }) } }
    }
    return worker.sent
  }

  async function withAnswers(page: Template): Promise<Sent> {
    const json = scriptJson(await firstAnswers(ctx))
    if (last?.json === json && last.page === page) return last
    const plain = Buffer.from(`${page.head}<script id="${FIRST_ANSWERS_ID}" type="application/json">${json}</script>\n${page.tail}`)
    // Quickly now, and smaller (a tenth less, most of it the code) a moment later, off the event loop.
    const sent = { json, page, plain, br: zlib.brotliCompressSync(plain, brotli(5, plain)), gzip: zlib.gzipSync(plain, { level: 6 }) }
    last = sent
    upgrade()
    return sent
  }

  // One at a time, and only for the page now sent: answers that change often cost one at most.
  let upgrading: Sent | undefined
  const upgraded = new WeakSet<Sent>()
  function upgrade() {
    const sent = last
    if (upgrading || !sent || upgraded.has(sent)) return
    upgrading = sent
    zlib.brotliCompress(sent.plain, brotli(11, sent.plain), (err, br) => {
      upgrading = undefined
      upgraded.add(sent)
      if (!err) sent.br = br
      upgrade()
    })
  }

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    const plain = plainPage()
    if (!plain) return reply.callNotFound()
    const query = req.query as Record<string, unknown>
    // The worker fetches its copy as a plain request, not a navigation (and under the address without
    // the revision it keeps it by); a browser too old to say either way gets the page it always got.
    const mode = req.headers['sec-fetch-mode']
    let sent: Sent
    if (query.__WB_REVISION__ !== undefined || (mode !== undefined && mode !== 'navigate') || !plain.tail) sent = workerCopy(plain)
    else {
      const first = mode === 'navigate' ? firstPage() : undefined
      sent = await withAnswers(first?.tail ? first : plain)
    }
    const accepts = String(req.headers['accept-encoding'] ?? '')
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding, sec-fetch-mode')
    if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(sent.br)
    if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(sent.gzip)
    return reply.send(sent.plain)
  }

  app.get('/', serve)
  app.get('/index.html', serve)
  // The first visit after a start gets the smaller page too.
  app.addHook('onReady', async () => {
    const plain = plainPage()
    const first = firstPage()
    if (plain?.tail) void withAnswers(first?.tail ? first : plain).catch(() => undefined)
  })
}
