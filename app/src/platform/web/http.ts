/*
 * Sends requests through fetch and answers with the status and a body that is parsed JSON or,
 * failing that, the raw text. Both kinds of request run inside withTimeout, whose signal goes to
 * fetch, so one deadline covers the connection and the reading of the body. An HTTP error status
 * resolves like any other answer, while a network failure or a timeout rejects.
 */
import type { Http, HttpAnswer, HttpRequest, UploadRequest } from '../platform'

/** "//api/x" (a base "/" joined to "/api/x") is a path on this origin, not another host. */
export function resolveAddress(url: string, origin: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  if (url.startsWith('//')) return origin + url
  return url
}

async function readAnswer(res: Response): Promise<HttpAnswer> {
  const text = await res.text()
  let body: unknown = text
  try {
    body = text === '' ? '' : JSON.parse(text)
  } catch {
    // not JSON: the gateway hands it on as an envelope without fields
  }
  return { status: res.status, body }
}

async function withTimeout(timeoutMs: number, run: (signal: AbortSignal) => Promise<HttpAnswer>): Promise<HttpAnswer> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeoutMs)
  try {
    // The await matters: returning the bare promise would run the finally at once and clear the
    // timer before the answer came.
    return await run(ctrl.signal)
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(origin = location.origin): Http {
  return {
    request(req: HttpRequest) {
      return withTimeout(req.timeoutMs, async (signal) => {
        const res = await fetch(resolveAddress(req.url, origin), {
          method: req.method,
          headers: req.headers,
          body: req.method === 'GET' ? undefined : req.body,
          // A service answering "*" for CORS refuses requests that carry cookies.
          credentials: req.withCredentials === false ? 'omit' : 'include',
          signal,
        })
        return readAnswer(res)
      })
    },
    upload(req: UploadRequest) {
      return withTimeout(req.timeoutMs, async (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.fields ?? {})) form.append(k, v)
        form.append(req.field, req.file, req.fileName)
        // The browser adds the multipart content type with its boundary; a content-type in
        // req.headers would override it and the server couldn't split the parts.
        const res = await fetch(resolveAddress(req.url, origin), {
          method: 'POST',
          headers: req.headers,
          body: form,
          credentials: 'include',
          signal,
        })
        return readAnswer(res)
      })
    },
  }
}
