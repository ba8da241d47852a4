// One opening of the code scanner: camera, album picture and typed entry, as state a view can draw.
// Every road ends in a result, a cancel, or a message on screen; nothing waits forever.
import { reactive } from 'vue'
import type { ScanOptions, ScanResult } from '../platform'

export interface CameraHandle {
  stop(): void
}

export interface ScanDeps {
  /** Starts the camera into the video element; calls onText for the first code read. */
  startCamera(video: HTMLVideoElement, onText: (text: string) => void): Promise<CameraHandle>
  /** The text of the code in a picture; rejects when there is none to read. */
  decodePicture(file: Blob): Promise<string>
  /** false when the page is not on a secure address, where browsers refuse the camera */
  secure: boolean
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export type ScanPhase = 'starting' | 'camera' | 'no-camera'

export const PICTURE_TIMEOUT_MS = 15000
export const CAMERA_TIMEOUT_MS = 20000

export const TEXTS = {
  starting: '正在打开摄像头…',
  aim: '将二维码放入框内，即可自动扫描',
  noCameraPrefix: '无法使用摄像头',
  refused: '无法使用摄像头：没有获得摄像头权限，请在浏览器设置中允许后重试',
  missing: '无法使用摄像头：没有找到可用的摄像头',
  insecure: '无法使用摄像头：请通过 https 地址打开本应用',
  busy: '无法使用摄像头：摄像头正被其他应用占用',
  slow: '无法使用摄像头：摄像头长时间没有响应',
  decoding: '正在识别图片…',
  noCode: '图片中没有识别到二维码，请换一张图片重试',
  badPicture: '图片无法读取，请换一张图片重试',
  pictureSlow: '图片识别超时，请换一张图片重试',
} as const

function cameraProblem(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return TEXTS.refused
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return TEXTS.busy
  return TEXTS.missing
}

function pictureProblem(err: unknown): string {
  const text = typeof err === 'string' ? err : (err as { message?: unknown } | null)?.message
  // The decoder says "No QR code found" for a readable picture without a code; anything else is the picture.
  return typeof text === 'string' && /no qr code/i.test(text) ? TEXTS.noCode : TEXTS.badPicture
}

class Timeout extends Error {}

export function createScanSession(opts: ScanOptions, deps: ScanDeps, finish: (result: ScanResult | null) => void) {
  const label = opts.manualEntryLabel || '输入二维码内容'
  const state = reactive({
    phase: 'starting' as ScanPhase,
    /** what the scanner says under the viewfinder */
    message: TEXTS.starting as string,
    /** true while the message reports a problem */
    problem: false,
    decoding: false,
    album: !opts.onlyFromCamera,
    manual: !!opts.allowManualEntry,
    manualLabel: label,
    manualOpen: false,
    manualText: '',
    done: false,
  })
  let camera: CameraHandle | null = null

  function end(result: ScanResult | null) {
    if (state.done) return
    state.done = true
    camera?.stop()
    camera = null
    finish(result)
  }

  function say(message: string, problem: boolean) {
    state.message = message
    state.problem = problem
  }

  function within<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = deps.setTimeout(() => reject(new Timeout()), ms)
      work.then(
        (v) => {
          deps.clearTimeout(id)
          resolve(v)
        },
        (e) => {
          deps.clearTimeout(id)
          reject(e)
        },
      )
    })
  }

  function noCamera(message: string) {
    state.phase = 'no-camera'
    say(message, true)
    // Without a camera, typing the code is the way left: show the field at once.
    if (state.manual) state.manualOpen = true
  }

  return {
    state,
    async start(video: HTMLVideoElement) {
      if (!deps.secure) return noCamera(TEXTS.insecure)
      const starting = deps.startCamera(video, (text) => end({ result: text }))
      try {
        const handle = await within(starting, CAMERA_TIMEOUT_MS)
        // Cancelled while the camera was starting: let it go at once.
        if (state.done) return handle.stop()
        camera = handle
        state.phase = 'camera'
        if (!state.decoding) say(TEXTS.aim, false)
      } catch (err) {
        if (err instanceof Timeout) starting.then((late) => late.stop(), () => undefined)
        if (!state.done) noCamera(err instanceof Timeout ? TEXTS.slow : cameraProblem(err))
      }
    },
    async pickPicture(file: Blob | undefined | null) {
      if (!file || state.done || state.decoding) return
      state.decoding = true
      say(TEXTS.decoding, false)
      try {
        const text = await within(deps.decodePicture(file), PICTURE_TIMEOUT_MS)
        end({ result: text })
      } catch (err) {
        if (!state.done) say(err instanceof Timeout ? TEXTS.pictureSlow : pictureProblem(err), true)
      } finally {
        state.decoding = false
      }
    },
    openManual() {
      state.manualOpen = true
    },
    submitManual() {
      const text = state.manualText.trim()
      if (text === '') return say(label.startsWith('输入') ? `请${label}` : `请输入${label}`, true)
      end({ result: text })
    },
    cancel() {
      end(null)
    },
  }
}

export type ScanSession = ReturnType<typeof createScanSession>
