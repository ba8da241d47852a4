/*
 * Checks a slider that drives a carousel of videos, through the events a page would feed it and
 * the commands it sends back. Most tests go through rig, whose fake players and carousel answer
 * commands by calling the slider's own handlers, so one action can run through several slides; the
 * event table uses silent spies instead, to see each reaction alone. Time is faked, so waits of
 * 5000 ms are stepped exactly. The tests read the outcome from s.data, from the commands sent,
 * from the players still running and from the slides the carousel left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSlider, type Slider } from '../src/components/slider/slider'

type Command = `play ${number}` | `pause ${number}`

/**
 * A carousel and players that behave like the real ones: a command changes the player's state and
 * reports its event back; next() moves one slide on, wrapping.
 */
function rig(count: number, opts: { playFails?: (i: number) => Error | undefined } = {}) {
  // Each source carries its index, so a mixed-up order would show in the resolved list.
  const entries = Array.from({ length: count }, (_, i) => ({ image: `/static/video/v${i}.mp4` }))
  const commands: Command[] = []
  const nexts: number[] = []
  const playingNow = new Set<number>()
  // the players and carousel call back into the slider only once it exists
  const s: Slider = createSlider({
    entries,
    // The added host lets a test tell a resolved source from the raw `image` value.
    resolve: (pic) => 'http://biz.test' + String(pic),
    players: {
      play(i) {
        commands.push(`play ${i}`)
        // A failing player still logs its command, but it never enters playingNow or reports
        // onPlay; the slider hears of it only through the rejected promise.
        const err = opts.playFails?.(i)
        if (err) return Promise.reject(err)
        // Only a player that was standing still reports a start, and it does so before play()
        // returns. The slider may send commands from inside onPlay, so repeated reports could feed
        // back into it.
        if (!playingNow.has(i)) {
          playingNow.add(i)
          s.onPlay(i)
        }
        return Promise.resolve()
      },
      pause(i) {
        commands.push(`pause ${i}`)
        // Set.delete returns true only if the player was running, so pausing a stopped one is
        // logged but raises no onPause.
        if (playingNow.delete(i)) s.onPause(i)
      },
    },
    carousel: {
      next() {
        // Recorded before onChange moves `current`, so nexts lists the slides that were left, not
        // those reached: [0, 1, 2] means 0 to 1, 1 to 2 and 2 back to 0.
        nexts.push(s.data.current)
        s.onTransitionStart()
        // With three slides, leaving slide 2 gives (2 + 1) % 3 = 0. A single slide has nowhere to
        // go, so no change is reported.
        if (count > 1) s.onChange((s.data.current + 1) % count)
      },
    },
  })
  /** A player starting by itself (autoplay) or by the person's tap. */
  const starts = (i: number) => {
    // The player must count as running before the slider hears of it: if the slider answers with a
    // pause, pause(i) finds it in the set and reports the stop. The start adds nothing to
    // commands, because the slider did not ask for it.
    playingNow.add(i)
    s.onPlay(i)
  }
  /** A video that reaches its end. */
  const ends = (i: number) => {
    // Dropped from the set first, so a later play command for the same slide counts as a new start
    // and is reported again.
    playingNow.delete(i)
    s.onEnded(i)
  }
  /** The person pauses a video with its controls. */
  const pauses = (i: number) => {
    playingNow.delete(i)
    s.onPause(i)
  }
  return { s, commands, nexts, playingNow, starts, ends, pauses }
}

beforeEach(() => {
  // Installed before a test creates its slider, so the timer behind the automatic advance runs on
  // the fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('video banner: state', () => {
  // toMatchObject checks only the listed fields. `current` starts at 0 while currentVideoIndex
  // starts at -1: the first slide is shown without a slide change having chosen its video.
  it('starts with the documented fields and resolves each source from `image`', () => {
    const { s } = rig(2)
    expect(s.data).toMatchObject({
      shouldAutoPlay: true,
      calcInterval: 5000,
      current: 0,
      currentVideoIndex: -1,
      playing: false,
      isSwiping: false,
      duration: 0,
      currentTime: 0,
      playbackRate: 1,
    })
    expect(s.sources()).toEqual(['http://biz.test/static/video/v0.mp4', 'http://biz.test/static/video/v1.mp4'])
  })

  it('an empty or missing list shows nothing and never moves', () => {
    // 60000 ms is twelve intervals, enough for a timer that ignores the empty list to show itself.
    for (const entries of [[], null, undefined]) {
      const next = vi.fn()
      const s = createSlider({ entries, resolve: String, players: { play: vi.fn(), pause: vi.fn() }, carousel: { next } })
      s.start()
      vi.advanceTimersByTime(60000)
      expect(s.data.videoBanner).toEqual([])
      expect(s.sources()).toEqual([])
      expect(next).not.toHaveBeenCalled()
    }
  })

  it('takes the list once: later changes of the input are not followed', () => {
    const entries = [{ image: '/a.mp4' }]
    const s = createSlider({ entries, resolve: String, players: { play: vi.fn(), pause: vi.fn() }, carousel: { next: vi.fn() } })
    entries.push({ image: '/b.mp4' })
    expect(s.sources()).toEqual(['/a.mp4'])
  })
})

describe('video banner: events', () => {
  // Each row: events applied to a fresh three-slide banner, and what must hold after them.
  type Step = ['transition'] | ['change', number] | ['play', number] | ['pause', number] | ['ended', number]
  // A row holds the test's name, the events in order, the fields expected afterwards and the exact
  // commands. A slide change plays the new slide first, then pauses the others in ascending order.
  // A foreign start repeats those pauses, which is why that row ends with 'pause 0' and 'pause 2'
  // twice.
  const table: [string, Step[], Record<string, unknown>, Command[]][] = [
    ['a transition starts', [['transition']], { isSwiping: true, playing: false, shouldAutoPlay: true }, []],
    [
      'the slide changes to 2',
      [['transition'], ['change', 2]],
      { current: 2, isSwiping: false, playing: true, shouldAutoPlay: false, currentVideoIndex: 2 },
      ['play 2', 'pause 0', 'pause 1'],
    ],
    [
      'the first slide\'s video starts by itself and keeps playing',
      [['play', 0]],
      { playing: true, shouldAutoPlay: false, currentVideoIndex: -1 },
      ['pause 1', 'pause 2'],
    ],
    [
      'the video of the slide shown pauses',
      [['change', 1], ['pause', 1]],
      { playing: false, shouldAutoPlay: true },
      ['play 1', 'pause 0', 'pause 2'],
    ],
    [
      'the video of the slide shown ends',
      [['change', 1], ['ended', 1]],
      { playing: false, shouldAutoPlay: true },
      ['play 1', 'pause 0', 'pause 2'],
    ],
    [
      'another slide\'s player starts: it is paused and the shown video keeps the carousel still',
      [['change', 1], ['play', 2]],
      { playing: true, shouldAutoPlay: false, currentVideoIndex: 1 },
      ['play 1', 'pause 0', 'pause 2', 'pause 0', 'pause 2'],
    ],
    [
      'a pause of a player the rule stopped does not restart the carousel',
      [['change', 1], ['pause', 0]],
      { playing: true, shouldAutoPlay: false },
      ['play 1', 'pause 0', 'pause 2'],
    ],
  ]

  it.each(table)('%s', (_name, steps, expected, commands) => {
    // These spies only log and report nothing back, so the row's steps are the only events the
    // slider sees. `void` makes play return undefined, so these rows also run the slider with a
    // play that gives no promise. `log` is declared below, which works because the spies first run
    // after createSlider.
    const players = { play: vi.fn((i: number) => void log.push(`play ${i}`)), pause: vi.fn((i: number) => void log.push(`pause ${i}`)) }
    const log: Command[] = []
    const s = createSlider({ entries: [{}, {}, {}], resolve: String, players, carousel: { next: vi.fn() } })
    for (const step of steps) {
      if (step[0] === 'transition') s.onTransitionStart()
      else if (step[0] === 'change') s.onChange(step[1])
      else if (step[0] === 'play') s.onPlay(step[1])
      else if (step[0] === 'pause') s.onPause(step[1])
      else s.onEnded(step[1])
    }
    expect(s.data).toMatchObject(expected)
    // The whole array is compared, so an extra, missing or reordered command fails the row.
    expect(log).toEqual(commands)
  })

  it('stores the player\'s reported duration, time and rate', () => {
    const { s } = rig(1)
    s.onReport({ duration: 12.5, currentTime: 3.25, playbackRate: 1.5 })
    // The second report has an unusable duration and no rate, so 12.5 and 1.5 must survive while
    // the time moves from 3.25 to 4.
    s.onReport({ duration: NaN, currentTime: 4 })
    expect(s.data).toMatchObject({ duration: 12.5, currentTime: 4, playbackRate: 1.5 })
  })
})

describe('video banner: automatic advance', () => {
  it('advances every 5000 ms while no video plays', () => {
    const { s, nexts } = rig(3, { playFails: () => new DOMException('no source', 'NotSupportedError') as unknown as Error })
    s.start()
    // One millisecond short of the interval nothing may have moved; the next one brings the move
    // away from slide 0.
    vi.advanceTimersByTime(4999)
    expect(nexts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nexts).toEqual([0])
  })

  it('stands still while a video plays and moves on 5000 ms after it ends, wrapping to the first', async () => {
    const { s, nexts, starts, ends, commands } = rig(3)
    s.start()
    starts(0)
    // Six intervals pass with the video running. The wait is counted from its end, so the 4999 ms
    // after ends(0) still show no move.
    vi.advanceTimersByTime(30000)
    expect(nexts).toEqual([])
    ends(0)
    vi.advanceTimersByTime(4999)
    expect(nexts).toEqual([])
    vi.advanceTimersByTime(1)
    // reaching slide 1 starts its video and stops the carousel again
    expect(s.data).toMatchObject({ current: 1, currentVideoIndex: 1, playing: true, shouldAutoPlay: false })
    expect(commands).toContain('play 1')
    // Slide 1 was started through the rig's play, so its end must release the carousel just as for
    // the video that started by itself. The same then happens on slide 2, whose move wraps to 0.
    ends(1)
    vi.advanceTimersByTime(5000)
    ends(2)
    vi.advanceTimersByTime(5000)
    expect(nexts).toEqual([0, 1, 2])
    expect(s.data.current).toBe(0)
  })

  it('a pause with the player\'s controls lets the carousel move on after the interval', () => {
    const { s, nexts, starts, pauses } = rig(2)
    s.start()
    starts(0)
    vi.advanceTimersByTime(2000)
    pauses(0)
    // Only one move is expected: on reaching slide 1 its video starts and holds the carousel
    // again.
    vi.advanceTimersByTime(5000)
    expect(nexts).toEqual([0])
    expect(s.data.current).toBe(1)
  })

  it('reaching a slide while another slide\'s video plays pauses that video', () => {
    const { s, starts, playingNow } = rig(3)
    s.start()
    starts(0)
    // Pausing video 0 makes the rig report onPause(0). That pause belongs to a slide no longer
    // shown, so it must not restart the advance, which the 20000 ms below confirm.
    s.onChange(2)
    expect([...playingNow]).toEqual([2])
    expect(s.data).toMatchObject({ current: 2, playing: true, shouldAutoPlay: false })
    vi.advanceTimersByTime(20000)
    expect(s.data.current).toBe(2)
  })

  it('several videos starting by themselves leave only the first playing and the carousel still', () => {
    const { s, starts, playingNow, nexts } = rig(3)
    s.start()
    starts(0)
    // Slide 0 is shown, so the starts of 1 and 2 are answered with a pause and leave the set
    // again. Their pause reports must not release the carousel held by video 0.
    starts(1)
    starts(2)
    expect([...playingNow]).toEqual([0])
    expect(s.data).toMatchObject({ playing: true, shouldAutoPlay: false })
    vi.advanceTimersByTime(20000)
    expect(nexts).toEqual([])
  })

  it('one entry: never changes slide; its pause or end only turns automatic advance back on', () => {
    const { s, starts, ends, nexts } = rig(1)
    s.start()
    starts(0)
    ends(0)
    expect(s.data).toMatchObject({ playing: false, shouldAutoPlay: true })
    // shouldAutoPlay is true again here, yet next() is not called even once: with one entry the
    // flag alone does not cause a move.
    vi.advanceTimersByTime(60000)
    expect(nexts).toEqual([])
    expect(s.data.current).toBe(0)
  })

  it('a video that cannot play does not hold the carousel; an overtaken play does not release it', async () => {
    const failing = rig(3, { playFails: (i) => (i === 1 ? Object.assign(new Error('no source'), { name: 'NotSupportedError' }) : undefined) })
    failing.s.start()
    failing.s.onChange(1)
    // The rejection is handled in a promise callback, which the fake clock does not run. Giving
    // way once lets it finish before the state is read.
    await Promise.resolve()
    expect(failing.s.data).toMatchObject({ playing: false, shouldAutoPlay: true })
    vi.advanceTimersByTime(5000)
    expect(failing.s.data.current).toBe(2)

    // Browsers reject play() with AbortError when a pause or a new load interrupts it. That does
    // not mean the video is unplayable, so the slide keeps its playing state, unlike with
    // NotSupportedError above.
    const aborted = rig(3, { playFails: (i) => (i === 1 ? Object.assign(new Error('interrupted'), { name: 'AbortError' }) : undefined) })
    aborted.s.start()
    aborted.s.onChange(1)
    await Promise.resolve()
    expect(aborted.s.data).toMatchObject({ playing: true, shouldAutoPlay: false })
  })

  it('nothing advances before start or after dispose', () => {
    const { s, nexts } = rig(3)
    vi.advanceTimersByTime(20000)
    expect(nexts).toEqual([])
    // Starting and disposing without any time between them shows that dispose also cancels a wait
    // that has only just begun.
    s.start()
    s.dispose()
    vi.advanceTimersByTime(20000)
    expect(nexts).toEqual([])
  })
})

describe('video banner: out of sight', () => {
  it('pauses the playing video and stops the advance while hidden, and advances again once shown', () => {
    const { s, nexts, playingNow, starts } = rig(3)
    s.start()
    starts(0)
    s.hide()
    expect(playingNow.size).toBe(0)
    vi.advanceTimersByTime(20000)
    expect(nexts).toEqual([])
    // Showing the banner does not resume the paused video: the set stays empty, and the carousel
    // moves on 5000 ms later instead.
    s.show()
    expect(playingNow.size).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(nexts).toEqual([0])
  })
})

describe('video banner: a video that cannot load', () => {
  it('shows its poster instead of a dead player, and the carousel moves on as after an end', () => {
    const { s, nexts } = rig(2)
    s.start()
    // A change to the slide already shown still starts its video, which gives the error something
    // to release.
    s.onChange(0)
    expect(s.data.shouldAutoPlay).toBe(false)
    s.onError(0)
    expect([s.hasFailed(0), s.hasFailed(1), s.data.playing, s.data.shouldAutoPlay]).toEqual([true, false, false, true])
    vi.advanceTimersByTime(5000)
    // One move only, since the video of slide 1 loads, starts and holds the carousel.
    expect(nexts).toHaveLength(1)
  })
})
