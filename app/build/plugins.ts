// Build steps of the app's start-up: the home tab's shell written into index.html (the home tab's code
// comes with the app's own, host/views.ts), and every text file written again compressed for the server
// to send as it is.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'
import { picMarkup, readPic } from './pics.ts'

// The home tab as it looks before its answers arrive; the same sizes and colours as the screen itself
// (pages/index/index.vue, host/TabBar.vue, host/PageFrame.vue), so the hand-over is not seen.
const SHELL_CSS = `
html,body{margin:0;padding:0;background:#eceef1;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;color:#222;-webkit-font-smoothing:antialiased}
*{box-sizing:border-box}
#ly-shell{position:relative;max-width:750px;margin:0 auto;min-height:100vh;background:#f6f7f9}
.lys-home{position:relative;isolation:isolate;min-height:100vh;padding:0 16px calc(80px + env(safe-area-inset-bottom));background:#f6f7f9}
.lys-bg{position:absolute;top:0;left:0;z-index:-1;width:100%;height:auto}
:where(svg.pic){max-width:100%;font-style:normal;font-variant:normal;font-weight:400;font-size:16px;line-height:normal;font-family:initial;letter-spacing:normal;word-spacing:normal;text-transform:none;text-shadow:none;white-space:normal}
.pic__words{display:block;width:100%;height:100%}
.lys-head{display:flex;align-items:center;gap:8px;height:52px;padding-top:env(safe-area-inset-top);box-sizing:content-box}
.lys-head svg{border-radius:8px;box-shadow:0 2px 6px rgba(0,0,0,.12)}
.lys-head span{color:#fff;font-size:19px;font-weight:600;letter-spacing:1px}
.lys-shortcuts{display:flex;justify-content:space-between;gap:10px;margin:14px 0;padding:14px 8px;background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.04)}
.lys-shortcut{flex:1;display:flex;flex-direction:column;align-items:center;gap:6px;color:#333;font-size:13px}
.lys-block{margin-bottom:14px;padding:12px;background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.04)}
.lys-block svg{display:block;width:100%;height:auto;margin-bottom:10px}
.lys-block div{height:66px}
.lys-tabbar{position:fixed;left:0;right:0;bottom:0;max-width:750px;margin:0 auto;height:calc(56px + env(safe-area-inset-bottom));padding-bottom:env(safe-area-inset-bottom);display:flex;background:#fff;border-top:1px solid #eee;z-index:31;box-sizing:border-box}
.lys-tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;color:#7a7e83;font-size:11px;position:relative}
.lys-tab--on{color:#79cb35}
.lys-tab svg{display:block}
[data-ly-tap]{cursor:pointer;-webkit-tap-highlight-color:transparent}
.lys-raised{position:absolute;top:-24px;left:50%;transform:translateX(-50%);width:64px;height:64px;border-radius:50%;padding:3px;background:#fff;box-shadow:0 -2px 8px rgba(0,0,0,.08);box-sizing:border-box}
.ly-splash{position:fixed;inset:0;z-index:2900;display:flex;flex-direction:column;background:#fff}
.ly-splash__ad{position:relative;flex:1;overflow:hidden;background:#8fd84c}
.ly-splash__pic{position:absolute;inset:0;width:100%;height:100%}
.ly-splash__badge{position:absolute;left:14px;bottom:12px;font-size:11px;padding:1px 6px;border-radius:3px;color:#fff;background:rgba(0,0,0,.35)}
.ly-splash__skip{position:absolute;right:14px;top:calc(14px + env(safe-area-inset-top));height:30px;padding:0 14px;border:0;border-radius:15px;background:rgba(0,0,0,.4);color:#fff;font-size:13px;display:flex;align-items:center}
.ly-splash__brand{height:112px;padding-bottom:env(safe-area-inset-bottom);display:flex;align-items:center;justify-content:center;gap:10px;font-size:20px;font-weight:600;color:#2b2b2b;letter-spacing:1px}
.ly-splash__brand svg{width:40px;height:40px}
`

function shellHtml(publicDir: string, splash: boolean): string {
  // the app's own pictures as markup (the same as StaticPic.vue draws), each with ids of its own
  let drawn = 0
  const pic = (name: string, extra: Record<string, string | number> = {}) => {
    drawn += 1
    return picMarkup(readPic(publicDir, name), `s${drawn}`, { class: 'pic', ...extra })
  }
  // Each drawn control names the app's own control, which the app taps for it once it runs.
  const shortcut = (file: string, text: string, test: string) =>
    `<span class="lys-shortcut" data-ly-tap='[data-test="${test}"]'>${pic(file, { width: 52, height: 52 })}<span>${text}</span></span>`
  const tab = (icon: string, text: string, route: string, on = false) =>
    `<span class="lys-tab${on ? ' lys-tab--on' : ''}" data-ly-tap='[data-tab="${route}"]'>${pic(`tab-${icon}${on ? '-on' : ''}`, { width: 24, height: 24 })}<span>${text}</span></span>`
  return `<div id="ly-shell">
<div class="lys-home">${pic('home-header', { class: 'pic lys-bg' })}
<header class="lys-head">${pic('logo', { width: 30, height: 30 })}<span>朗屿云选</span></header>
<nav class="lys-shortcuts">${shortcut('home-task', '任务中心', 'task-shortcut')}${shortcut('home-qrcode', '邀请好友', 'qr-shortcut')}${shortcut('home-tutorial', '玩法介绍', 'tutorial-shortcut')}</nav>
<section class="lys-block">${pic('home-products', { alt: '积分好物', width: 358, height: 44 })}<div></div></section>
<section class="lys-block">${pic('home-sites', { alt: '合作网点', width: 358, height: 44 })}<div></div></section>
</div>
<nav class="lys-tabbar">${tab('home', '首页', 'pages/index/index', true)}${tab('exchange', '兑换', 'pages/nearby/nearbyOutlets')}<span class="lys-tab"><span class="lys-raised" data-ly-tap='[data-tab="middle"]'>${pic('tab-task', { width: 58, height: 58 })}</span></span>${tab('mall', '商城', 'pages/recommend/recommendTow')}${tab('mine', '我的', 'pages/mine/mine')}</nav>
${
  splash
    ? `<div class="ly-splash" id="ly-splash-shell" role="dialog" aria-label="开屏广告"><div class="ly-splash__ad">${pic('splash-ad', { class: 'pic ly-splash__pic' })}<span class="ly-splash__badge">广告</span><span class="ly-splash__skip">跳过 3</span></div><div class="ly-splash__brand">${pic('logo', { width: 40, height: 40 })}朗屿云选</div></div>`
    : ''
}
</div>
<script>
(function () {
  var h = location.hash.replace(/^#\\/?/, '').split('?')[0]
  // another screen opens first: the home tab's shell is not what it draws
  var shell = document.getElementById('ly-shell')
  if (h && h !== 'pages/index/index') shell.remove()
  // a tap on the drawing is kept: the app carries it out on its own control as soon as it runs
  shell.addEventListener('click', function (e) {
    var t = e.target && e.target.closest && e.target.closest('[data-ly-tap]')
    if (t) window.__lyTap = t.getAttribute('data-ly-tap')
  })
  try {
    if (sessionStorage.getItem('ly-splash-shown')) { var s = document.getElementById('ly-splash-shell'); if (s) s.remove() }
  } catch (e) { /* storage refused: the advert shows */ }
})()
</script>`
}

/**
 * Writes the shell into index.html, its own styles just before the app's stylesheet, which stays in the
 * head: the drawing is laid out once, under both, and the stylesheets of screens loaded later come after
 * the app's own, as their rules expect.
 */
export function homeShell(opts: { publicDir: string; splash: boolean }): Plugin {
  return {
    name: 'home-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const own = `<style>${SHELL_CSS.trim()}</style>\n`
        const sheet = html.search(/<link rel="stylesheet"[^>]*>/)
        const head = html.indexOf('</head>')
        const at = sheet >= 0 && sheet < head ? sheet : head
        const out = html.slice(0, at) + own + html.slice(at)
        return out.replace('<div id="app"></div>', () => `${shellHtml(opts.publicDir, opts.splash)}\n<div id="app"></div>`)
      },
    },
  }
}

/**
 * Vant's icon stylesheet (28 KB, its font inline) is taken out of the app's own stylesheet, which every
 * start waits for; the app adds it once its first screen is up (__ICONS_CSS__): until then an icon is blank.
 */
export function iconsAside(opts: { vantDir: string }): Plugin {
  const AWAY = '\0vant-icons-aside'
  const source = fs.readFileSync(path.join(opts.vantDir, 'es/icon/index.css'))
  const fileName = `assets/vant-icons-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.css`
  return {
    name: 'icons-aside',
    apply: 'build',
    enforce: 'pre',
    config: () => ({ define: { __ICONS_CSS__: JSON.stringify('/' + fileName) } }),
    resolveId(id, importer) {
      if (importer && id.endsWith('icon/index.css') && path.resolve(path.dirname(importer), id) === path.join(opts.vantDir, 'es/icon/index.css')) return AWAY
      if (id === 'vant/es/icon/index.css') return AWAY
      return undefined
    },
    load(id) {
      return id === AWAY ? '' : undefined
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source })
    },
  }
}

/** V8 compiles every function of a script that starts with this comment along with the script (off the main thread when the browser streams it). */
export const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n'

/**
 * The entry is marked for eager compiling: nearly all of it runs before the home tab is up, and compiled
 * lazily each function is parsed again on the main thread the first time it is called (on a visit without
 * a code cache, about a third of the start-up's main-thread time). The lazily loaded screens are left to
 * V8's own choice.
 */
export function compileHint(): Plugin {
  return {
    name: 'compile-hint',
    apply: 'build',
    enforce: 'post',
    // after the build's own additions to the top of the entry, before the first visit's page copies it
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !file.isEntry) continue
          file.code = COMPILE_ALL + file.code
          // the source map's lines move down by one, in the chunk's map and in the file written from it
          if (file.map) file.map.mappings = ';' + file.map.mappings
          const written = bundle[file.fileName + '.map']
          if (written?.type === 'asset') {
            const map = JSON.parse(String(written.source)) as { mappings: string }
            map.mappings = ';' + map.mappings
            written.source = JSON.stringify(map)
          }
        }
      },
    },
  }
}

/** The worker's own addition, imported by the generated sw.js. */
export const WORKER_ENTRY = 'sw-entry.js'

/** The addition for an entry at `entryUrl`: it answers the entry itself, before the precache's route. */
export function workerEntryScript(entryUrl: string): string {
  return `// Made by the build for this entry.
// Chromium writes a code cache for a script the page gets from the worker's cache the first time it runs it:
// for the entry, compiled eagerly and off the main thread anyway, that is a long task on the main thread
// right after the first screen of a second visit. A response the worker makes itself gets none.
self.addEventListener('fetch', function (event) {
  var url = new URL(event.request.url)
  if (url.origin !== location.origin || url.pathname !== ${JSON.stringify(entryUrl)}) return
  event.stopImmediatePropagation()
  event.respondWith(caches.match(event.request, { ignoreVary: true }).then(function (hit) {
    if (!hit) return fetch(event.request)
    return hit.blob().then(function (body) {
      return new Response(body, { status: hit.status, statusText: hit.statusText, headers: hit.headers })
    })
  }))
})
`
}

/** Writes WORKER_ENTRY for the build's entry. */
export function workerEntry(): Plugin {
  let base = '/'
  return {
    name: 'worker-entry',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((f) => f.type === 'chunk' && f.isEntry)
      if (!entry) return
      this.emitFile({ type: 'asset', fileName: WORKER_ENTRY, source: workerEntryScript(base + entry.fileName) })
    },
  }
}

const WINDOW_SIZE_AT_LOAD = 'const { width: windowWidth, height: windowHeight } = useWindowSize();'

/**
 * Vant's utilities read the window's size as their module loads, which makes the browser lay out the page
 * then (the start page's drawing, styled again by the app's stylesheet that has just come): work thrown
 * away a moment later. The size is read when a control first asks for it instead.
 */
export function windowSizeOnDemand(): Plugin {
  return {
    name: 'window-size-on-demand',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/vant/es/utils/dom.mjs')) return undefined
      if (!code.includes(WINDOW_SIZE_AT_LOAD)) throw new Error('vant/es/utils/dom.mjs no longer reads the window size as it loads: window-size-on-demand has nothing to do')
      const lazy =
        'import { computed as __lyComputed } from "vue";\n' +
        'const windowWidth = __lyComputed(() => useWindowSize().width.value);\n' +
        'const windowHeight = __lyComputed(() => useWindowSize().height.value);'
      return { code: code.replace(WINDOW_SIZE_AT_LOAD, () => lazy), map: null }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

/** Every text file of the build also as .br and .gz, for the server to send without compressing. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue
          const raw = fs.readFileSync(file)
          if (raw.length < 256) continue
          const br = zlib.brotliCompressSync(raw, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
          const gz = zlib.gzipSync(raw, { level: 9 })
          if (br.length < raw.length) fs.writeFileSync(file + '.br', br)
          if (gz.length < raw.length) fs.writeFileSync(file + '.gz', gz)
        }
      },
    },
  }
}
