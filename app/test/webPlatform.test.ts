/*
 * Tests the browser side of the app's platform services: modals, HTTP requests, key-value storage
 * and map links. The modal tests replace the dialog library with a fake that records what was
 * shown and lets the test press a button or dismiss. The HTTP tests talk to a real local server
 * that logs requests and picks its answer by the start of the path; the group shares that server,
 * so the log grows from test to test. Storage runs over an in-memory map, and the map link is
 * checked by parsing the URL.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWebUi, type UiKit } from '../src/platform/web/ui'
import { createWebHttp } from '../src/platform/web/http'
import { createWebStorage } from '../src/platform/web/storage'
import type { ModalResult } from '../src/platform/platform'

/** Vant's dialog as it behaves: one on screen, a new call takes it over, closing emits update:show false. */
function fakeKit() {
  // Gains one entry per showDialog call and never loses one, so shown[0] stays the first dialog
  // even after it has closed, and the messages give the order of opening.
  const shown: { message: string; showCancelButton: boolean; press(action: 'confirm' | 'cancel'): void; dismiss(): void }[] = []
  let current: ((action: string) => void) | undefined
  const kit = {
    showToast: () => undefined,
    closeToast: () => undefined,
    showDialog: (o: { message?: string; showCancelButton?: boolean; 'onUpdate:show'?: (show: boolean) => void }) =>
      new Promise<string>((resolve, reject) => {
        // A newer call overwrites current without settling the older promise, so the older
        // dialog's buttons stop answering. Any action other than "confirm" rejects, which means a
        // cancel reaches the caller as a rejection.
        current = (action) => (action === 'confirm' ? resolve : reject)(action)
        const callback = current
        const emitClosed = () => o['onUpdate:show']?.(false)
        shown.push({
          message: o.message ?? '',
          showCancelButton: o.showCancelButton ?? false,
          // The close event goes out before the promise settles, so the caller hears of the close
          // first and must still report the button. If it opened the next dialog synchronously
          // inside that event, current would change and this press would be lost.
          press(action) {
            emitClosed()
            // the kit answers only the dialog that is on screen
            if (current === callback) callback(action)
          },
          dismiss: emitClosed,
        })
      }),
  }
  // only what the web ui calls of the kit
  return { kit: () => Promise.resolve(kit as unknown as UiKit), shown }
}

const tick = () => new Promise((r) => setTimeout(r, 5))

describe('web modal', () => {
  it('shows modals one at a time, each resolving with its own button', async () => {
    const { kit, shown } = fakeKit()
    const ui = createWebUi(kit)
    const results: [string, ModalResult][] = []
    // Neither call is awaited, so the second modal is requested while the first still waits for
    // its button.
    void ui.modal({ content: '开柜成功!', showCancel: false }).then((r) => results.push(['a', r]))
    void ui.modal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？', showCancel: true }).then((r) => results.push(['b', r]))
    await tick()
    expect(shown.map((s) => s.message)).toEqual(['开柜成功!'])
    expect(shown[0].showCancelButton).toBe(false)
    shown[0].press('confirm')
    await tick()
    expect(shown.map((s) => s.message)).toEqual(['开柜成功!', '新版本已经准备好，是否重启应用？'])
    shown[1].press('cancel')
    await tick()
    expect(results).toEqual([
      ['a', { confirm: true, cancel: false }],
      ['b', { confirm: false, cancel: true }],
    ])
  })

  it('a dialog closed without a button (browser back) does not hold up the next one', async () => {
    const { kit, shown } = fakeKit()
    const ui = createWebUi(kit)
    void ui.modal({ content: 'first', showCancel: false })
    const second = ui.modal({ content: 'second', showCancel: false })
    await tick()
    // Dismissing emits only the close event and leaves the dialog's promise pending, so the queue
    // has to move on from that event alone.
    shown[0].dismiss()
    await tick()
    expect(shown.map((s) => s.message)).toEqual(['first', 'second'])
    shown[1].press('confirm')
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('web http', () => {
  let server: http.Server
  let origin = ''
  const seen: { url: string; method: string; token?: string; body: string }[] = []
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        // Logged once the whole body has arrived and before the path is examined, so even a
        // request that gets no answer is recorded.
        seen.push({ url: req.url ?? '', method: req.method ?? '', token: req.headers.token as string | undefined, body })
        if (req.url?.startsWith('/silent')) return // never answers
        if (req.url?.startsWith('/html')) {
          res.writeHead(502, { 'content-type': 'text/html' })
          return res.end('<html>bad gateway</html>')
        }
        res.writeHead(req.url?.startsWith('/err') ? 500 : 200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ code: 0, data: req.url }))
      })
    })
    // Port 0 lets the system pick a free port, so the origin can be built only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => {
    // close() alone leaves active connections open, and a /silent request is never answered, so
    // the sockets are cut first.
    server.closeAllConnections()
    server.close()
  })

  it.each([
    ['an HTTP error status with a JSON body', '/err/a', { status: 500, body: { code: 0, data: '/err/a' } }],
    ['a body that is not JSON', '/html', { status: 502, body: '<html>bad gateway</html>' }],
    ['"//api" joined from a base "/", on this origin', '//api/x?configKey=version', { status: 200, body: { code: 0, data: '//api/x?configKey=version' } }],
  ])('answers %s', async (_name, url, answer) => {
    const h = createWebHttp(origin)
    // A "//" URL is passed as it is: by the usual URL rules "//api/x" would mean a host named
    // "api", and the echoed path shows that it reached this server with both slashes. The error
    // statuses must resolve with their body, not reject.
    await expect(h.request({ url: url.startsWith('//') ? url : origin + url, method: 'GET', headers: { token: '' }, timeoutMs: 5000 })).resolves.toEqual(answer)
  })

  it('sends the headers and the form body of a POST', async () => {
    const h = createWebHttp(origin)
    await h.request({ url: origin + '/post', method: 'POST', headers: { token: '', 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1&b=2', timeoutMs: 5000 })
    // The empty token is expected as '', not undefined: an empty header still has to be sent.
    expect(seen.find((s) => s.url === '/post')).toEqual({ url: '/post', method: 'POST', token: '', body: 'a=1&b=2' })
  })

  it('gives up when no answer comes within the time-out', async () => {
    const h = createWebHttp(origin)
    await expect(h.request({ url: origin + '/silent', method: 'GET', headers: {}, timeoutMs: 100 })).rejects.toThrow()
  })
})

describe('web storage', () => {
  it('keeps each key under its own name, JSON-encoded', () => {
    const raw = new Map<string, string>()
    const ls = {
      getItem: (k: string) => raw.get(k) ?? null,
      // Values become strings as in a real Storage, so an object stored without encoding would
      // show up as "[object Object]" and fail the comparison.
      setItem: (k: string, v: string) => void raw.set(k, String(v)),
      removeItem: (k: string) => void raw.delete(k),
    } as unknown as globalThis.Storage
    const st = createWebStorage(ls)
    st.set('token', 12)
    st.set('userInfor', { id: 12, nickname: '小屿' })
    st.set('phoneNumbers', '13800000001')
    expect(Object.fromEntries(raw)).toEqual({ token: '12', userInfor: '{"id":12,"nickname":"小屿"}', phoneNumbers: '"13800000001"' })
    // A missing key reads as undefined, although getItem returns null for it.
    expect([st.get('token'), st.get('userInfor'), st.get('phoneNumbers'), st.get('none')]).toEqual([12, { id: 12, nickname: '小屿' }, '13800000001', undefined])
    st.remove('token')
    expect(raw.has('token')).toBe(false)
  })
})

describe('map navigation', () => {
  it('opens the place on a Chinese map service, every value encoded', async () => {
    const { mapLink } = await import('../src/platform/web/location')
    const url = new URL(mapLink({ latitude: 31.2304, longitude: 121.4737, name: '朗屿社区服务站 & 便民点', address: '南京东路100号#2' }))
    expect(url.origin + url.pathname).toBe('https://uri.amap.com/marker')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      position: '121.4737,31.2304', name: '朗屿社区服务站 & 便民点 南京东路100号#2', coordinate: 'wgs84', callnative: '1', src: 'langyu-cloud',
    })
    // An unencoded "#2" from the address would land in the fragment, so an empty hash shows that
    // it stayed inside the name parameter.
    expect(url.hash).toBe('')
  })
})
