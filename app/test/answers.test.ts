/*
 * Pins down how loosely typed server answers are narrowed to records, and what app.request makes
 * of a good, refused, dropped, malformed or failed reply. The two halves meet at the empty object,
 * which a malformed page resolves to and which answered rejects.
 */
import { describe, expect, it } from 'vitest'
import { answered, first, record, records } from '../src/core/answers'
import { FakeServer, makeApp } from './kit'

describe('answer shapes', () => {
  // Nulls, primitives and nested arrays are dropped while order is kept. A value that is not an
  // array gives an empty list, even when it is itself an object.
  it.each([
    [[{ a: 1 }, null, 'x', 3, [1], { b: 2 }], [{ a: 1 }, { b: 2 }]],
    [null, []],
    ['text', []],
    [{ a: 1 }, []],
  ])('records of %j', (value, want) => {
    expect(records(value)).toEqual(want)
  })

  it.each([
    [[{ a: 1 }, { b: 2 }], { a: 1 }],
    [[], undefined],
    [[null], undefined],
    [{ a: 1 }, undefined],
    [undefined, undefined],
  ])('first of %j', (value, want) => {
    expect(first(value)).toEqual(want)
  })

  it('record takes objects only', () => {
    expect(record({ a: 1 })).toEqual({ a: 1 })
    expect(record([{ a: 1 }])).toBeUndefined()
    expect(record('x')).toBeUndefined()
  })

  it('an envelope without a code is no answer', () => {
    expect(answered({ code: 0, data: [] })).toBe(true)
    expect(answered({})).toBe(false)
    expect(answered(null)).toBe(false)
  })
})

describe('app.request', () => {
  it('resolves to the envelope, to null when dropped, and rejects on a transport failure', async () => {
    const server = new FakeServer()
      .on('api/a', { code: 0, data: [1] })
      .on('api/refused', { code: 500, msg: '不行' })
      .on('api/dropped', { code: 400 })
      .on('api/page', { status: 502, body: '<html>bad gateway</html>', raw: true })
      .on('api/down', 'fail')
    const { app, platform } = makeApp({ server, token: 7 })
    expect(await app.request({ url: 'api/a' })).toEqual({ code: 0, data: [1] })
    expect(await app.request({ url: 'api/refused' })).toEqual({ code: 500, msg: '不行' })
    expect(await app.request({ url: 'api/dropped' })).toBeNull()
    // An HTML body resolves to {} and does not reject, so callers must test it with answered
    // before treating it as success.
    expect(await app.request({ url: 'api/page' })).toEqual({})
    await expect(app.request({ url: 'api/down' })).rejects.toThrow()
    expect(platform.toasts.map((t) => t.title)).toEqual(['服务器异常'])
  })
})
