// The video banner's coordination between the carousel and its players, kept free of the DOM:
// the view hands in its players and carousel, and forwards their events here.
import { reactive } from 'vue'

export interface SliderPlayers {
  /** Starts the player of a slide; may reject when the browser refuses or the source cannot play. */
  play(index: number): Promise<unknown> | void
  pause(index: number): void
}

export interface SliderCarousel {
  /** Moves to the next slide (wrapping); the carousel then reports the change. */
  next(): void
}

export interface SliderClock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface SliderOptions {
  /** The video banner entries, taken once: later changes of the list are not followed. */
  entries: readonly Record<string, unknown>[] | null | undefined
  /** Turns an entry's `image` into the video's address. */
  resolve: (pic: unknown) => string
  players: SliderPlayers
  carousel: SliderCarousel
  clock?: SliderClock
}

export interface PlayerReport {
  duration?: number
  currentTime?: number
  playbackRate?: number
}

const realClock: SliderClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}

export function createSlider(opts: SliderOptions) {
  const clock = opts.clock ?? realClock
  const data = reactive({
    videoBanner: Array.isArray(opts.entries) ? [...opts.entries] : [],
    shouldAutoPlay: true,
    calcInterval: 5000,
    current: 0,
    currentVideoIndex: -1,
    playing: false,
    isSwiping: false,
    duration: 0,
    currentTime: 0,
    playbackRate: 1,
    /** slides whose video could not load: they show the poster and their caption instead of a dead player */
    failed: [] as number[],
  })
  let timer: unknown
  let running = false

  /**
   * The slide whose video may play. Before the first slide change it is the slide shown, so the
   * first video keeps playing when it starts by itself.
   */
  function kept(): number {
    return data.currentVideoIndex < 0 ? data.current : data.currentVideoIndex
  }

  function pauseAllBut(index: number) {
    for (let i = 0; i < data.videoBanner.length; i++) if (i !== index) opts.players.pause(i)
  }

  function stopTimer() {
    if (timer !== undefined) clock.clearTimeout(timer)
    timer = undefined
  }

  /** The automatic advance runs exactly while nothing plays and there is somewhere to go. */
  function sync() {
    if (running && data.shouldAutoPlay && data.videoBanner.length > 1) {
      if (timer === undefined) timer = clock.setTimeout(advance, data.calcInterval)
    } else {
      stopTimer()
    }
  }

  function advance() {
    timer = undefined
    data.isSwiping = true
    opts.carousel.next()
    // if the carousel did not move, try again after another interval
    sync()
  }

  function stopped() {
    data.playing = false
    data.shouldAutoPlay = true
    sync()
  }

  return {
    data,
    /** The video address of each slide. */
    sources(): string[] {
      return data.videoBanner.map((entry) => opts.resolve(entry?.image))
    },
    start() {
      running = true
      sync()
    },
    dispose() {
      running = false
      stopTimer()
    },
    /** Out of sight (the home tab hidden behind another): nothing plays and nothing advances. */
    hide() {
      running = false
      stopTimer()
      for (let i = 0; i < data.videoBanner.length; i++) opts.players.pause(i)
    },
    /** Back in sight: the advance resumes; a paused video stays paused until the person starts it. */
    show() {
      running = true
      sync()
    },
    onTransitionStart() {
      data.isSwiping = true
    },
    onChange(index: number) {
      stopTimer()
      data.current = index
      data.isSwiping = false
      const started = opts.players.play(index)
      if (started && typeof (started as Promise<unknown>).then === 'function') {
        ;(started as Promise<unknown>).then(undefined, (err: unknown) => {
          // A video that cannot play must not hold the carousel. An abort only means another
          // command (a pause for the next slide) overtook this one.
          if ((err as { name?: string } | null)?.name === 'AbortError') return
          if (data.currentVideoIndex === index && data.playing) stopped()
        })
      }
      data.playing = true
      data.shouldAutoPlay = false
      pauseAllBut(index)
      data.currentVideoIndex = index
      sync()
    },
    onPlay(index: number) {
      const keep = kept()
      pauseAllBut(keep)
      // Another slide's player starting is stopped at once and does not hold the carousel.
      if (index !== keep) return
      data.playing = true
      data.shouldAutoPlay = false
      sync()
    },
    onPause(index: number) {
      // Pauses of other slides' players are the rule's own doing, not the end of what is watched.
      if (index === kept()) stopped()
    },
    /** A video that cannot load counts as one that ended: its poster shows and the carousel moves on. */
    onError(index: number) {
      if (!data.failed.includes(index)) data.failed.push(index)
      stopped()
    },
    hasFailed(index: number): boolean {
      return data.failed.includes(index)
    },
    /** The caption of a slide, shown over its poster. */
    caption(index: number): string {
      const d = data.videoBanner[index]?.description
      return typeof d === 'string' ? d : ''
    },
    onEnded(index: number) {
      if (index === kept()) stopped()
    },
    onReport(report: PlayerReport) {
      if (Number.isFinite(report.duration)) data.duration = report.duration!
      if (Number.isFinite(report.currentTime)) data.currentTime = report.currentTime!
      if (Number.isFinite(report.playbackRate)) data.playbackRate = report.playbackRate!
    },
  }
}

export type Slider = ReturnType<typeof createSlider>
