// The launch advert on the web: a sandbox picture over the app with the brand strip under it (not full
// screen), closed by "跳过" or when its countdown runs out.

/** Seconds the launch advert stays up unless skipped. */
export const SPLASH_SECONDS = 3
/** A reload in the same tab is not a new launch: the advert shows once per tab. */
export const SPLASH_SHOWN_KEY = 'ly-splash-shown'

const STYLE_ID = 'ly-splash-style'
const CSS = `
.ly-splash{position:fixed;inset:0;z-index:2900;display:flex;flex-direction:column;background:#fff;transition:opacity .25s}
.ly-splash--closing{opacity:0;pointer-events:none}
.ly-splash__ad{position:relative;flex:1;overflow:hidden;background:#8fd84c url(/static/splash-ad.svg) center/cover no-repeat}
.ly-splash__badge{position:absolute;left:14px;bottom:12px;font-size:11px;padding:1px 6px;border-radius:3px;color:#fff;background:rgba(0,0,0,.35)}
.ly-splash__skip{position:absolute;right:14px;top:calc(14px + env(safe-area-inset-top));height:30px;padding:0 14px;border:0;border-radius:15px;
  background:rgba(0,0,0,.4);color:#fff;font-size:13px}
.ly-splash__brand{height:112px;padding-bottom:env(safe-area-inset-bottom);display:flex;align-items:center;justify-content:center;gap:10px;
  font-size:20px;font-weight:600;color:#2b2b2b;letter-spacing:1px}
.ly-splash__brand img{width:40px;height:40px}
`

export interface SplashDeps {
  seconds?: number
  session?: Pick<Storage, 'getItem' | 'setItem'>
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = cls
  if (text !== undefined) node.textContent = text
  return node
}

function alreadyShown(session: SplashDeps['session']): boolean {
  try {
    if (session?.getItem(SPLASH_SHOWN_KEY)) return true
    session?.setItem(SPLASH_SHOWN_KEY, '1')
  } catch {
    // storage refused (private mode): show it
  }
  return false
}

/** Shows the launch advert; resolves once it has closed. */
export function showSplash(adpid: string, deps: SplashDeps = {}): Promise<void> {
  const session = deps.session ?? window.sessionStorage
  if (alreadyShown(session)) return Promise.resolve()
  if (!document.getElementById(STYLE_ID)) {
    const style = el('style', '')
    style.id = STYLE_ID
    style.textContent = CSS
    document.head.appendChild(style)
  }
  const root = el('div', 'ly-splash')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '开屏广告')
  root.dataset.test = 'splash'
  root.dataset.adpid = adpid
  const ad = el('div', 'ly-splash__ad')
  const skip = el('button', 'ly-splash__skip')
  skip.type = 'button'
  skip.dataset.test = 'splash-skip'
  ad.append(el('span', 'ly-splash__badge', '广告'), skip)
  const brand = el('div', 'ly-splash__brand')
  const logo = el('img', '')
  logo.src = '/static/logo.svg'
  logo.alt = ''
  brand.append(logo, document.createTextNode('朗屿云选'))
  root.append(ad, brand)
  document.body.appendChild(root)

  return new Promise((resolve) => {
    let left = deps.seconds ?? SPLASH_SECONDS
    const draw = () => void (skip.textContent = `跳过 ${left}`)
    draw()
    const timer = window.setInterval(() => {
      left -= 1
      if (left <= 0) close()
      else draw()
    }, 1000)
    function close() {
      window.clearInterval(timer)
      root.classList.add('ly-splash--closing')
      window.setTimeout(() => root.remove(), 250)
      resolve()
    }
    skip.addEventListener('click', close, { once: true })
  })
}
