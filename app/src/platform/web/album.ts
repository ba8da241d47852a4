import type { Album, PickedPicture } from '../platform'

// Browsers without the input's "cancel" event only tell of a cancelled dialog by the page getting focus
// back with no file; a picked file's "change" can come a moment after that focus, hence the wait.
const FOCUS_GRACE_MS = 1500

function chooseImage({ count }: { count: number }): Promise<PickedPicture[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
    let settled = false
    let focusTimer: number | undefined

    const finish = (pictures: PickedPicture[] | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      window.clearTimeout(focusTimer)
      input.remove()
      resolve(pictures)
    }
    const onFocus = () => {
      window.clearTimeout(focusTimer)
      focusTimer = window.setTimeout(() => {
        if (!input.files || input.files.length === 0) finish(null)
      }, FOCUS_GRACE_MS)
    }

    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, count))
      finish(files.length ? files.map((file) => ({ file, name: file.name, url: URL.createObjectURL(file) })) : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    // Listen for the return of focus only once the dialog has taken it.
    window.setTimeout(() => {
      if (!settled) window.addEventListener('focus', onFocus)
    }, 0)
    input.click()
  })
}

let previewLoad: Promise<typeof import('vant/es/image-preview')['showImagePreview']> | undefined

function previewImage({ urls, current }: { urls: string[]; current?: number }): void {
  if (!urls.length) return
  // Loaded on first use: the preview brings Vant's icon font, which stays off the start-up path.
  previewLoad ??= Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m.showImagePreview)
  void previewLoad.then(
    (show) => show({ images: urls, startPosition: Math.min(Math.max(0, current ?? 0), urls.length - 1), closeable: true }),
    () => {
      previewLoad = undefined
      window.open(urls[current ?? 0], '_blank', 'noopener')
    },
  )
}

function download(href: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** The picture of a data address as a file, read without the network. */
function dataBlob(url: string): Blob {
  const comma = url.indexOf(',')
  if (comma < 0) throw new Error('not a picture address')
  const head = url.slice(5, comma)
  const body = url.slice(comma + 1)
  const type = head.split(';')[0] || 'application/octet-stream'
  const bytes = head.endsWith(';base64')
    ? Uint8Array.from(atob(body), (ch) => ch.charCodeAt(0))
    : new TextEncoder().encode(decodeURIComponent(body))
  return new Blob([bytes], { type })
}

function permissionDenied(reason: string): Error {
  const e = new Error(`No Permission: ${reason}`)
  e.name = 'PermissionDenied'
  return e
}

async function saveImage(url: string, fileName: string): Promise<void> {
  // A frame sandboxed without downloads drops them silently; that is the browser refusing.
  const frame = window.frameElement as HTMLIFrameElement | null
  if (frame?.hasAttribute('sandbox') && !frame.sandbox.contains('allow-downloads')) throw permissionDenied('downloads are blocked in this frame')
  if (url.startsWith('blob:')) return download(url, fileName)
  // Always through a blob address: a link names the file only for this origin's addresses, and a
  // picture that cannot be read is a failure, not a page the browser opens instead.
  let blob: Blob
  if (url.startsWith('data:')) {
    blob = dataBlob(url)
  } else {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`picture not available (${res.status})`)
    blob = await res.blob()
  }
  const blobUrl = URL.createObjectURL(blob)
  download(blobUrl, fileName)
  window.setTimeout(() => URL.revokeObjectURL(blobUrl), 10000)
}

export function createWebAlbum(): Album {
  return { saveImage, chooseImage, previewImage }
}
