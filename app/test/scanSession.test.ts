/*
 * Drives the scanner session without a browser: setup builds a session on a fake camera, a fake
 * picture decoder and replaceable timers, and collects every result it hands out. The tests start
 * the session, feed it camera texts, pictures or typed text, and then read its state and the
 * collected results. A scan ends with one result, or with null when cancelled, and the camera must
 * be stopped exactly once, even if it starts only after the session gave up on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CAMERA_TIMEOUT_MS, PICTURE_TIMEOUT_MS, TEXTS, createScanSession, type ScanDeps } from '../src/platform/web/scanSession'
import type { ScanOptions, ScanResult } from '../src/platform/platform'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * An empty object is enough, because none of the fake cameras touches the element.
 */
const video = {} as HTMLVideoElement

/**
 * Lets a test settle the promise by hand, after the timeout or the cancel it wants to come first.
 * The exclamation marks are sound because a Promise runs its executor at once, so both functions
 * are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function setup(opts: ScanOptions, over: Partial<ScanDeps> = {}) {
  const results: (ScanResult | null)[] = []
  // Does nothing until the fake camera has started and put its callback here. The returned emit
  // wraps the variable in a function, so it uses the callback set later and not this first one.
  let emit: (text: string) => void = () => undefined
  const camera = { stops: 0 }
  const deps: ScanDeps = {
    startCamera: async (_v, onText) => {
      emit = onText
      return { stop: () => void camera.stops++ }
    },
    // Rejects with a bare string and not an Error, so the session has to cope with both forms of
    // failure.
    decodePicture: () => Promise.reject('No QR code found'),
    secure: true,
    // The global is looked up at each call, so the session follows vi.useFakeTimers when a test
    // switches it on.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    ...over,
  }
  const session = createScanSession(opts, deps, (r) => results.push(r))
  return { session, results, camera, emit: (t: string) => emit(t) }
}

describe('scanner session', () => {
  it('reads a code from the camera once, then lets the camera go', async () => {
    const s = setup({ onlyFromCamera: true })
    await s.session.start(video)
    expect(s.session.state).toMatchObject({ phase: 'camera', message: TEXTS.aim, problem: false, album: false, manual: false })
    s.emit('LY0001')
    // A second code and a cancel after the first result must change nothing: results keeps its one
    // entry and the camera isn't stopped again.
    s.emit('LY0002')
    s.session.cancel()
    expect(s.results).toEqual([{ result: 'LY0001' }])
    expect(s.camera.stops).toBe(1)
  })

  // Failures are told apart by the name of an Error or by the text of a plain string; two of the
  // rows reach the same message by these two ways.
  it.each([
    { error: Object.assign(new Error('x'), { name: 'NotAllowedError' }), text: TEXTS.refused },
    { error: Object.assign(new Error('x'), { name: 'NotFoundError' }), text: TEXTS.missing },
    { error: 'Camera not found.', text: TEXTS.missing },
    { error: Object.assign(new Error('x'), { name: 'NotReadableError' }), text: TEXTS.busy },
  ])('without a usable camera says so ($text)', async ({ error, text }) => {
    const s = setup({ onlyFromCamera: false }, { startCamera: () => Promise.reject(error) })
    await s.session.start(video)
    expect(s.session.state).toMatchObject({ phase: 'no-camera', message: text, problem: true, album: true })
    expect(text.startsWith(TEXTS.noCameraPrefix)).toBe(true)
    expect(s.results).toEqual([])
  })

  it('on an insecure address does not try the camera', async () => {
    const startCamera = vi.fn()
    const s = setup({ onlyFromCamera: true, allowManualEntry: true, manualEntryLabel: '输入机器编号' }, { secure: false, startCamera })
    await s.session.start(video)
    expect(startCamera).not.toHaveBeenCalled()
    // manualOpen is already true here, as typing is the only way left; with a working camera the
    // field stays closed until openManual is called.
    expect(s.session.state).toMatchObject({ phase: 'no-camera', message: TEXTS.insecure, manualOpen: true, album: false })
  })

  it('a picture without a code says so and another picture can be tried', async () => {
    const decodePicture = vi.fn().mockRejectedValueOnce('No QR code found').mockRejectedValueOnce(new Error('image load failed')).mockResolvedValueOnce('http://ly.test/?lyInvite=7')
    const s = setup({ onlyFromCamera: false }, { decodePicture })
    await s.session.start(video)
    await s.session.pickPicture(new Blob(['a']))
    expect(s.session.state).toMatchObject({ message: TEXTS.noCode, problem: true, decoding: false })
    await s.session.pickPicture(new Blob(['b']))
    expect(s.session.state.message).toBe(TEXTS.badPicture)
    expect(s.results).toEqual([])
    await s.session.pickPicture(new Blob(['c']))
    expect(s.results).toEqual([{ result: 'http://ly.test/?lyInvite=7' }])
    // The camera kept running through both failed pictures and was let go only with the result, so
    // the user could go on aiming in between.
    expect(s.camera.stops).toBe(1)
  })

  it('a picture whose decoding never ends gives a message, and cancel still ends the scan', async () => {
    vi.useFakeTimers()
    const s = setup({ onlyFromCamera: false }, { decodePicture: () => new Promise(() => undefined) })
    await s.session.start(video)
    // Not awaited yet: the promise settles only when the faked clock reaches the limit, so
    // awaiting it here would hang.
    const picking = s.session.pickPicture(new Blob(['a']))
    expect(s.session.state.message).toBe(TEXTS.decoding)
    await vi.advanceTimersByTimeAsync(PICTURE_TIMEOUT_MS)
    await picking
    expect(s.session.state).toMatchObject({ message: TEXTS.pictureSlow, problem: true, decoding: false })
    s.session.cancel()
    expect(s.results).toEqual([null])
  })

  it('a camera that never answers is reported, and let go if it starts later', async () => {
    vi.useFakeTimers()
    const late = deferred<{ stop(): void }>()
    const stop = vi.fn()
    const s = setup({ onlyFromCamera: true, allowManualEntry: true }, { startCamera: () => late.promise })
    const starting = s.session.start(video)
    await vi.advanceTimersByTimeAsync(CAMERA_TIMEOUT_MS)
    await starting
    expect(s.session.state).toMatchObject({ phase: 'no-camera', message: TEXTS.slow, manualOpen: true })
    late.resolve({ stop })
    // Advancing by 0 lets the pending promise callbacks run, so the late camera reaches the
    // session and gets stopped.
    await vi.advanceTimersByTimeAsync(0)
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('cancel while the camera is starting ends with null and stops the camera when it comes', async () => {
    const late = deferred<{ stop(): void }>()
    const stop = vi.fn()
    const s = setup({ onlyFromCamera: true }, { startCamera: () => late.promise })
    const starting = s.session.start(video)
    s.session.cancel()
    late.resolve({ stop })
    await starting
    // The null comes from the cancel alone; the camera that arrives afterwards adds no second
    // result and is only stopped.
    expect(s.results).toEqual([null])
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('typed entry: an empty field asks for the code, a typed one is the result', async () => {
    const s = setup({ onlyFromCamera: true, allowManualEntry: true, manualEntryLabel: '输入机器编号' })
    await s.session.start(video)
    expect(s.session.state.manualOpen).toBe(false)
    s.session.openManual()
    s.session.state.manualText = '  '
    s.session.submitManual()
    // Two spaces count as empty, and the scan stays open with a message. The next entry, ' LY0001
    // ', is accepted with its outer spaces removed.
    expect(s.session.state).toMatchObject({ message: '请输入机器编号', problem: true })
    s.session.state.manualText = ' LY0001 '
    s.session.submitManual()
    expect(s.results).toEqual([{ result: 'LY0001' }])
  })
})
