import { describe, expect, it } from 'vitest'
import { readInviteLink } from '../src/core/inviteLink'

describe('reading the inviter out of a scanned link', () => {
  it.each([
    // the value and where it is found
    ['http://h.test/?lyInvite=12', { ok: true, inviter: '12' }],
    ['https://h.test/app/?lyInvite=12&from=poster', { ok: true, inviter: '12' }],
    ['https://h.test/?a=1&lyInvite=7', { ok: true, inviter: '7' }],
    ['https://h.test/?xlyInvite=3&lyInvite=4', { ok: true, inviter: '4' }],
    // query wins over fragment; a key only after "#" gives nothing
    ['http://h.test/?lyInvite=1#/page?lyInvite=2', { ok: true, inviter: '1' }],
    ['http://h.test/#/pages/index/index?lyInvite=5', { ok: false, reason: 'no-value' }],
    ['http://h.test/?lyInvite=6#top', { ok: true, inviter: '6' }],
    // percent escapes are decoded once; "+" is not a blank
    ['http://h.test/?lyInvite=%20a%2Fb', { ok: true, inviter: ' a/b' }],
    ['http://h.test/?lyInvite=%E4%B8%AD', { ok: true, inviter: '中' }],
    ['http://h.test/?lyInvite=a+b', { ok: true, inviter: 'a+b' }],
    ['http://h.test/?lyInvite=%2541', { ok: true, inviter: '%41' }],
    // escapes that do not decode bind nobody
    ['http://h.test/?lyInvite=%E4%B8', { ok: false, reason: 'no-value' }],
    ['http://h.test/?lyInvite=%zz', { ok: false, reason: 'no-value' }],
    // not a web address by the lower-case scheme test
    ['HTTP://h.test/?lyInvite=1', { ok: false, reason: 'not-http' }],
    ['ftp://h.test/?lyInvite=1', { ok: false, reason: 'not-http' }],
    ['LY0001', { ok: false, reason: 'not-http' }],
    ['', { ok: false, reason: 'not-http' }],
    // the key text is case-sensitive and must be there
    ['http://h.test/?invite=1', { ok: false, reason: 'no-key' }],
    ['http://h.test/?lyinvite=1', { ok: false, reason: 'no-key' }],
    // key present but no value by the extraction
    ['http://h.test/lyInvite/9', { ok: false, reason: 'no-value' }],
    ['http://h.test/?xlyInvite=3', { ok: false, reason: 'no-value' }],
    ['http://h.test/?lyInvite=', { ok: false, reason: 'no-value' }],
    ['http://h.test/?lyInvite&x=1', { ok: false, reason: 'no-value' }],
  ])('%s', (text, expected) => {
    expect(readInviteLink(text)).toEqual(expected)
  })
})
