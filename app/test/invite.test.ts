/*
 * Mounts the two invitation screens on the kit's fake platform and server and compares what they
 * leave in its records: opened routes, bar titles and picture previews. The first screen leads to
 * the second, which shows a poster. Empty request lists confirm that the tested actions send
 * nothing over HTTP.
 */
import { describe, expect, it } from 'vitest'
import { DEVICE, mountPage } from './kit'
import { INVITE_CODE_LINE, PROVIDER_CELLS, invitenew } from '../src/pagesubss/pages/user/invitenew'
import { inviteScanning } from '../src/pagesubss/pages/user/inviteScanning'

describe('invitation screen', () => {
  it('shows the fixed code line and the four provider levels in order', () => {
    expect(INVITE_CODE_LINE).toBe('我的邀请码：123456789')
    expect(PROVIDER_CELLS).toEqual(['省服务商', '市服务商', '区服务商', '个服务商'])
  })

  it('every cell opens the same poster and nothing is asked of the server', () => {
    const m = mountPage(invitenew, { route: 'pagesubss/pages/user/invitenew', token: 7 })
    // The handler takes no argument, so it cannot tell one cell from another.
    for (let i = 0; i < PROVIDER_CELLS.length; i++) m.page.inviteScanning()
    // The count is written out as 4, so adding a cell fails here too.
    expect(m.nav.opened).toEqual(Array(4).fill('/pagesubss/pages/user/inviteScanning'))
    expect(m.server.requests).toEqual([])
  })

  it.each([
    [{ title: '邀请好友' }, ['邀请好友']],
    [{}, []],
    [{ title: '' }, []],
  ])('a title of %j sets the bar title to %j', (query, titles) => {
    const m = mountPage(invitenew, { route: 'pagesubss/pages/user/invitenew', query })
    // An empty list means setTitle was not called at all.
    expect(m.nav.titles).toEqual(titles)
  })
})

describe('poster screen', () => {
  it('shows the poster from the device service and opens it full screen on a tap', () => {
    const m = mountPage(inviteScanning, { route: 'pagesubss/pages/user/inviteScanning' })
    const address = DEVICE + 'api/image/loadProductImage/?fn=laxin.svg'
    expect(m.page.data.src).toBe(address)
    m.page.preview()
    expect(m.platform.previews).toEqual([{ urls: [address], current: 0 }])
    expect(m.server.requests).toEqual([])
  })

  it('falls back to the copy shipped with the app when the device service cannot give it', () => {
    const m = mountPage(inviteScanning, { route: 'pagesubss/pages/user/inviteScanning' })
    m.page.posterFailed()
    // A second failure must leave the fallback address in place.
    m.page.posterFailed()
    m.page.preview()
    expect(m.platform.previews).toEqual([{ urls: ['/static/laxin.svg'], current: 0 }])
  })
})
