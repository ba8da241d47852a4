/*
 * Tests the script that the build adds to the service worker to answer requests for the entry
 * file. The script text is run in Node with fake worker globals, then its fetch listener is called
 * with one made-up event. What counts is whether it responded, whether it stopped other listeners
 * and whether it used the network.
 */
import { describe, expect, it } from 'vitest'
import { workerEntryScript } from '../build/plugins'

const ENTRY = '/assets/index-abc.js'
const ORIGIN = 'https://shop.example'

/** Runs the worker's addition against one request; what it answered, if anything. */
async function answer(url: string, cached: Response | undefined) {
  let listener: ((e: unknown) => void) | undefined
  // Keeps the last listener registered, whatever its event type, so the event can be handed to it
  // directly below.
  const self = { addEventListener: (_type: string, l: (e: unknown) => void) => (listener = l) }
  const network: string[] = []
  const caches = { match: async () => cached }
  const fetch = async (req: { url: string }) => {
    network.push(req.url)
    return new Response('from the network')
  }
  // The four parameter names shadow the real globals inside the script, so its cache and network
  // calls reach the fakes.
  new Function('self', 'location', 'caches', 'fetch', workerEntryScript(ENTRY))(self, { origin: ORIGIN }, caches, fetch)
  let responded: Promise<Response> | undefined
  let stopped = false
  listener!({ request: { url }, respondWith: (r: Promise<Response>) => (responded = r), stopImmediatePropagation: () => (stopped = true) })
  // The response stays undefined when respondWith was not called, which is how a request left to
  // others shows.
  return { response: responded && (await responded), stopped, network }
}

describe("the worker's answer for the entry", () => {
  it('is a response of its own with the cached body and headers, and the precache route does not answer too', async () => {
    const cached = new Response('export const x = 1', { headers: { 'content-type': 'text/javascript' } })
    const { response, stopped, network } = await answer(ORIGIN + ENTRY, cached)
    expect(stopped).toBe(true)
    expect(response).not.toBe(cached)
    expect(response!.headers.get('content-type')).toBe('text/javascript')
    expect(await response!.text()).toBe('export const x = 1')
    expect(network).toEqual([])
  })

  it('comes from the network when the cache does not hold it', async () => {
    const { response, network } = await answer(ORIGIN + ENTRY, undefined)
    expect(await response!.text()).toBe('from the network')
    expect(network).toEqual([ORIGIN + ENTRY])
  })

  it.each([
    ['another file', ORIGIN + '/assets/mine-1.js'],
    ['the same path elsewhere', 'https://cdn.example' + ENTRY],
  ])('leaves %s to the precache', async (_what, url) => {
    // A cached response is on offer here, so only the URL check can make the listener decline.
    const { response, stopped } = await answer(url, new Response(''))
    expect([response, stopped]).toEqual([undefined, false])
  })
})
