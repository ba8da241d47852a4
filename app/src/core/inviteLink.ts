// Reading an inviter's id back out of a scanned invitation link.

export const INVITE_KEY = 'lyInvite'

export type InviteLink =
  | { ok: true; inviter: string }
  /** not-http: not a web address; no-key: the key text is absent; no-value: the key is there but yields no usable id */
  | { ok: false; reason: 'not-http' | 'no-key' | 'no-value' }

/**
 * The scheme test is on the lower-case letters "http" (so https passes, HTTP does not). The id is the
 * value of the first "?lyInvite=" or "&lyInvite=" before any "#", percent-decoded; a value that is empty
 * or not a valid percent-encoding gives no inviter.
 */
export function readInviteLink(text: string): InviteLink {
  if (!text.startsWith('http')) return { ok: false, reason: 'not-http' }
  if (!text.includes(INVITE_KEY)) return { ok: false, reason: 'no-key' }
  const hash = text.indexOf('#')
  const head = hash < 0 ? text : text.slice(0, hash)
  const marker = head.search(new RegExp(`[?&]${INVITE_KEY}=`))
  if (marker < 0) return { ok: false, reason: 'no-value' }
  const start = marker + 1 + INVITE_KEY.length + 1
  const amp = head.indexOf('&', start)
  const raw = amp < 0 ? head.slice(start) : head.slice(start, amp)
  let inviter: string
  try {
    inviter = decodeURIComponent(raw)
  } catch {
    return { ok: false, reason: 'no-value' }
  }
  if (inviter === '') return { ok: false, reason: 'no-value' }
  return { ok: true, inviter }
}
