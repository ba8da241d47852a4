/**
 * Answers the server wrote into the start page for the home tab's first calls. Each is taken once, by
 * the call it answers (path and query as the gateway sends them), and only in the page's first moments:
 * a call made later asks the server again. A page the service worker served carries none of today's:
 * its own copy was made without them.
 */
export interface FirstAnswers {
  take(call: string): unknown
}

export const NO_FIRST_ANSWERS: FirstAnswers = { take: () => undefined }

/** How long after the page's start its answers still stand for the server's. */
export const FIRST_ANSWERS_MS = 30_000

export function readFirstAnswers(text: string | null | undefined, now: () => number, forMs = FIRST_ANSWERS_MS): FirstAnswers {
  if (!text) return NO_FIRST_ANSWERS
  let kept: Map<string, unknown>
  try {
    const parsed = JSON.parse(text) as unknown
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return NO_FIRST_ANSWERS
    kept = new Map(Object.entries(parsed))
  } catch {
    return NO_FIRST_ANSWERS
  }
  const until = now() + forMs
  return {
    take(call) {
      if (now() > until) {
        kept.clear()
        return undefined
      }
      const answer = kept.get(call)
      kept.delete(call)
      return answer
    },
  }
}
