import { createRequire } from 'node:module'
import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { compileHint, homeShell, iconsAside, precompress, windowSizeOnDemand, WORKER_ENTRY, workerEntry } from './build/plugins.ts'
import { staticPics } from './build/pics.ts'
import { FIRST_PAGE, firstVisitPage } from './build/firstVisit.ts'

const buildId = process.env.BUILD_ID || String(Date.now())

/** version.json tells a running app which build the server now serves. */
function versionFile(): Plugin {
  return {
    name: 'version-file',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ buildId }) })
    },
  }
}

// The home tab's launch advert is part of the shell unless it is switched off.
const splash = (process.env.VITE_SPLASH_AD_ID || 'sandbox-splash-1') !== 'none'

/** Installable, and the shell with every hashed file ready offline; API answers always go to the network. */
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    name: '朗屿云选',
    short_name: '朗屿云选',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#f6f7f9',
    theme_color: '#79cb35',
    icons: [{ src: '/static/logo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    // The first visit's page is the server's to send; a visit the worker serves starts from index.html.
    globIgnores: ['**/version.json', 'static/closed.html', FIRST_PAGE, WORKER_ENTRY],
    // it serves the entry itself (build/plugins.ts)
    importScripts: [WORKER_ENTRY],
    // The app routes by hash: only the start page is a navigation the worker answers.
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [],
  },
})

export default defineConfig(({ command }) => ({
  root: import.meta.dirname,
  base: '/',
  define: {
    __BUILD_ID__: JSON.stringify(command === 'build' ? buildId : 'dev'),
    // every component is written with setup: Vue's options API and devtools hooks need not ship
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    windowSizeOnDemand(),
    staticPics({ publicDir: path.join(import.meta.dirname, 'public') }),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    versionFile(),
    homeShell({ publicDir: path.join(import.meta.dirname, 'public'), splash }),
    iconsAside({ vantDir: path.dirname(createRequire(import.meta.url).resolve('vant/package.json')) }),
    compileHint(),
    workerEntry(),
    firstVisitPage(),
    pwa,
    precompress(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
}))
