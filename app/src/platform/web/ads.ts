import type { Ads, RewardedVideoAd } from '../platform'
import { showSplash } from './splash'
import FeedAd from './FeedAd.vue'

// The web has no advert network: a sandbox player stands in. It shows a generated animation with a
// countdown over the whole window; closing it reports honestly whether the countdown ran out.

/** Seconds an advert must stay on screen to count as watched to the end. */
export const AD_SECONDS = 5
/** How long preparing an advert takes, so its button shows the loading state as it would natively. */
export const PREPARE_MS = 600

export interface WebAdsOptions {
  seconds?: number
  prepareMs?: number
}

export function createWebAds(opts: WebAdsOptions = {}): Ads {
  const seconds = opts.seconds ?? AD_SECONDS
  const prepareMs = opts.prepareMs ?? PREPARE_MS
  let showing = false

  return {
    splash: (adpid) => showSplash(adpid),
    feed: FeedAd,
    rewardedVideo(adpid: string): RewardedVideoAd {
      let ready = false
      let preparing: Promise<void> | undefined

      function load(): Promise<void> {
        if (ready) return Promise.resolve()
        preparing ??= new Promise<void>((resolve) => {
          setTimeout(() => {
            ready = true
            preparing = undefined
            resolve()
          }, prepareMs)
        })
        return preparing
      }

      return {
        load,
        async show() {
          if (showing) throw new Error('另一个广告正在播放')
          showing = true
          try {
            await load()
            // each showing uses up the prepared advert; the caller preloads the next one
            ready = false
            return await play(adpid, seconds)
          } finally {
            showing = false
          }
        },
      }
    },
  }
}

const STYLE_ID = 'ly-ad-style'
const CSS = `
.ly-ad{position:fixed;inset:0;z-index:3000;background:#0d1a10;color:#fff;display:flex;flex-direction:column;
  font-family:inherit;user-select:none;-webkit-user-select:none}
.ly-ad__canvas{position:absolute;inset:0;width:100%;height:100%;display:block}
.ly-ad__top{position:relative;display:flex;align-items:center;gap:10px;padding:calc(12px + env(safe-area-inset-top)) 14px 12px}
.ly-ad__badge{font-size:12px;padding:2px 8px;border-radius:4px;background:rgba(0,0,0,.45);border:1px solid rgba(255,255,255,.5)}
.ly-ad__count{flex:1;font-size:13px;padding:5px 12px;border-radius:14px;background:rgba(0,0,0,.45);text-align:center}
.ly-ad__close{min-width:64px;height:30px;padding:0 14px;border-radius:15px;border:1px solid rgba(255,255,255,.7);
  background:rgba(0,0,0,.45);color:#fff;font-size:14px}
.ly-ad__close--done{background:#79cb35;border-color:#79cb35}
.ly-ad__spacer{flex:1}
.ly-ad__foot{position:relative;margin:0 18px calc(18px + env(safe-area-inset-bottom));padding:8px 12px;border-radius:10px;
  background:rgba(0,0,0,.45);font-size:12px;line-height:1.6;color:#fff;text-align:center}
.ly-ad__bar{position:relative;height:4px;margin:0 18px 12px;border-radius:2px;background:rgba(255,255,255,.25);overflow:hidden}
.ly-ad__fill{height:100%;width:0;background:#ffd54a;transition:width .2s linear}
`

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = CSS
  document.head.appendChild(style)
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = cls
  if (text !== undefined) node.textContent = text
  return node
}

/** Plays one advert; resolves when the person closes it. */
function play(adpid: string, seconds: number): Promise<{ isEnded: boolean }> {
  ensureStyle()
  const totalMs = seconds * 1000
  const root = el('div', 'ly-ad')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '激励视频广告')
  root.dataset.test = 'ad-player'
  const canvas = el('canvas', 'ly-ad__canvas')
  const top = el('div', 'ly-ad__top')
  const badge = el('span', 'ly-ad__badge', '广告')
  const count = el('span', 'ly-ad__count')
  count.dataset.test = 'ad-countdown'
  const close = el('button', 'ly-ad__close', '关闭')
  close.type = 'button'
  close.dataset.test = 'ad-close'
  close.setAttribute('aria-label', '关闭广告')
  top.append(badge, count, close)
  const bar = el('div', 'ly-ad__bar')
  const fill = el('div', 'ly-ad__fill')
  bar.append(fill)
  const foot = el('div', 'ly-ad__foot', `沙盒广告 · 广告位 ${adpid}\n演示用，不含真实广告内容；看完倒计时才能获得奖励`)
  foot.style.whiteSpace = 'pre-line'
  root.append(canvas, top, el('div', 'ly-ad__spacer'), bar, foot)
  document.body.appendChild(root)
  close.focus()

  let elapsed = 0
  let last = performance.now()
  let ended = false
  let frame = 0

  function render(): void {
    const left = Math.max(0, Math.ceil((totalMs - elapsed) / 1000))
    fill.style.width = `${Math.min(100, (elapsed / totalMs) * 100)}%`
    if (ended) {
      count.textContent = '奖励已获得，可关闭广告'
      close.classList.add('ly-ad__close--done')
    } else {
      count.textContent = `${left} 秒后可获得奖励`
    }
  }

  // Time counts only while the page is visible: an advert left in the background is not watched.
  function tick(): void {
    const now = performance.now()
    if (document.visibilityState === 'visible') elapsed += now - last
    last = now
    if (!ended && elapsed >= totalMs) ended = true
    render()
  }
  render()
  const timer = setInterval(tick, 200)

  const ctx2d = canvas.getContext('2d')
  const started = performance.now()
  function draw(now: number): void {
    if (ctx2d) paint(ctx2d, canvas, (now - started) / 1000)
    frame = requestAnimationFrame(draw)
  }
  frame = requestAnimationFrame(draw)

  return new Promise((resolve) => {
    let done = false
    function finish(): void {
      if (done) return
      done = true
      clearInterval(timer)
      cancelAnimationFrame(frame)
      window.removeEventListener('popstate', finish)
      window.removeEventListener('keydown', onKey)
      root.remove()
      tick()
      resolve({ isEnded: ended })
    }
    function onKey(e: KeyboardEvent): void {
      if (e.key === 'Escape') finish()
    }
    close.addEventListener('click', finish)
    // leaving the screen with the browser's back closes the advert as a native one would be
    window.addEventListener('popstate', finish)
    window.addEventListener('keydown', onKey)
  })
}

/** A generated scene: a green field with coins rising from a recycling cabinet. */
function paint(c: CanvasRenderingContext2D, canvas: HTMLCanvasElement, t: number): void {
  const dpr = window.devicePixelRatio || 1
  const w = canvas.clientWidth
  const h = canvas.clientHeight
  if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
    canvas.width = Math.round(w * dpr)
    canvas.height = Math.round(h * dpr)
  }
  c.setTransform(dpr, 0, 0, dpr, 0, 0)
  const sky = c.createLinearGradient(0, 0, 0, h)
  sky.addColorStop(0, '#2f7d12')
  sky.addColorStop(0.55, '#79cb35')
  sky.addColorStop(1, '#cdeeb0')
  c.fillStyle = sky
  c.fillRect(0, 0, w, h)

  // drifting hills
  for (let layer = 0; layer < 2; layer++) {
    c.beginPath()
    const base = h * (0.72 + layer * 0.08)
    const y = (x: number) => base + Math.sin(x / (90 + layer * 40) + t * (0.4 + layer * 0.3)) * (14 + layer * 6)
    c.moveTo(0, h)
    for (let x = 0; x < w; x += 8) c.lineTo(x, y(x))
    c.lineTo(w, y(w))
    c.lineTo(w, h)
    c.closePath()
    c.fillStyle = layer === 0 ? 'rgba(255,255,255,0.18)' : 'rgba(255,255,255,0.32)'
    c.fill()
  }

  // the cabinet
  const cw = Math.min(120, w * 0.3)
  const ch = cw * 1.6
  const cx = w / 2 - cw / 2
  const cy = h * 0.7 - ch
  c.fillStyle = '#ffffff'
  roundRect(c, cx, cy, cw, ch, 12)
  c.fill()
  c.fillStyle = '#e9f6dc'
  for (let i = 0; i < 3; i++) {
    roundRect(c, cx + 12, cy + 16 + i * (ch * 0.22), cw - 24, ch * 0.16, 6)
    c.fill()
  }
  c.fillStyle = '#79cb35'
  roundRect(c, cx + cw * 0.3, cy + ch * 0.78, cw * 0.4, ch * 0.1, 5)
  c.fill()

  // coins rising and fading
  for (let i = 0; i < 9; i++) {
    const phase = (t * 0.45 + i / 9) % 1
    const x = w / 2 + Math.sin(i * 1.9 + t) * (cw * 0.9 + i * 6)
    const y = cy - phase * h * 0.45
    const r = 9 + (i % 3) * 3
    c.globalAlpha = 1 - phase
    c.beginPath()
    c.arc(x, y, r, 0, Math.PI * 2)
    c.fillStyle = '#ffd54a'
    c.fill()
    c.lineWidth = 2
    c.strokeStyle = '#e89a0c'
    c.stroke()
    c.fillStyle = '#b26a00'
    c.font = `bold ${Math.round(r)}px sans-serif`
    c.textAlign = 'center'
    c.textBaseline = 'middle'
    c.fillText('积', x, y + 1)
  }
  c.globalAlpha = 1

  c.fillStyle = '#ffffff'
  c.textAlign = 'center'
  c.textBaseline = 'alphabetic'
  c.font = 'bold 26px sans-serif'
  c.fillText('朗屿云选', w / 2, h * 0.2)
  c.font = '15px sans-serif'
  c.fillText('纸板称重 · 积分兑好物', w / 2, h * 0.2 + 30)
}

function roundRect(c: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  c.beginPath()
  c.moveTo(x + r, y)
  c.arcTo(x + w, y, x + w, y + h, r)
  c.arcTo(x + w, y + h, x, y + h, r)
  c.arcTo(x, y + h, x, y, r)
  c.arcTo(x, y, x + w, y, r)
  c.closePath()
}
