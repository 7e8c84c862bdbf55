import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { postcssRpx } from './src/styles/postcssRpx.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

// Vant's icon stylesheet carries its font inline (45 kB of base64), so every screen with an icon-using
// component would load the font with its CSS. As a separate file the browser fetches it only when a
// glyph is actually drawn.
function iconFontAsFile(): Plugin {
  const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
  return {
    name: 'orvanta-icon-font-as-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id)) return null
      const m = inline.exec(code)
      const font = m?.[1]
      if (!m || !font) return null
      const ref = this.emitFile({
        type: 'asset',
        name: 'vant-icon.woff2',
        source: Buffer.from(font, 'base64'),
      })
      // The remote fallback would send browsers to a third-party host; the local file is enough.
      const local = code
        .replace(m[0], `url(__VITE_ASSET__${ref}__)`)
        .replace(/,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/, '')
      return { code: local, map: null }
    },
  }
}

/**
 * The splash screen is the first thing the page loads after its entry, through the screen table's dynamic
 * import, so on a slow line its chunk would only be asked for once the entry has run. Named in the page, it
 * arrives with the entry instead.
 */
function preloadFirstScreen(): Plugin {
  let base = '/'
  return {
    name: 'orvanta-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && !!c.facadeModuleId?.endsWith('/src/screens/accounts/splash.vue'),
        )
        if (!chunk || chunk.type !== 'chunk') return html
        const named = (file: string) => html.includes(`${base}${file}"`)
        const scripts = new Set([chunk.fileName])
        for (const file of scripts) {
          const c = ctx.bundle?.[file]
          if (c?.type === 'chunk') c.imports.forEach((f) => scripts.add(f))
        }
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])].filter((f) => !named(f))
        return [
          ...[...scripts]
            .filter((f) => !named(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
              injectTo: 'head' as const,
            })),
          ...styles.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

/**
 * The browser's service worker (`sw.js`): it keeps the whole build (page, chunks, styles, font, pictures) so a
 * start without network still shows the app's screens, and a session always runs on one build even when the
 * server has a newer one. A new build waits and takes over at the next start; the app's own update check stays
 * the only thing the resident is asked about. Calls, uploads and the console always go to the network.
 */
function offlineWorker() {
  return VitePWA({
    strategies: 'generateSW',
    // Registered by the app itself (platform/web/offline.ts), and only in a browser: the phone shells serve
    // their files from the device.
    injectRegister: false,
    registerType: 'prompt',
    // public/manifest.webmanifest is the app's own and index.html names it.
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,webmanifest}'],
      // Hashed names change with their content; everything else is fetched past the HTTP cache by revision.
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: 'index.html',
      // Only the app's own addresses: the server's pages (receipts, news, surveys, the privacy page) open in
      // frames and windows as navigations too, and the console is a site of its own.
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?|$)/, /^\/pages\//],
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      // Only a worker that is not replacing another claims the open page, so a first visit works offline
      // from its next screen on; an update still waits for the next start.
      clientsClaim: true,
      skipWaiting: false,
      disableDevLogs: true,
    },
  })
}

export default defineConfig({
  plugins: [
    // Pictures are files of public/ named by their address ("/static/…"), which the browser fetches as written.
    // Left as text, each such address no longer becomes a one-line module and its own chunk on the first load.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    iconFontAsFile(),
    preloadFirstScreen(),
    offlineWorker(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  css: {
    postcss: { plugins: [postcssRpx()] },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Native plugins are only imported behind Capacitor.isNativePlatform(), so they land in
    // their own chunks and never in the first load of the web app.
    chunkSizeWarningLimit: 300,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // The call plumbing and the calls that the start-up and the home tab make: each module is small and
              // the first load needs all of them, so one file costs less than seven (a gzip frame, an import
              // list and a request each). The api modules of other areas keep chunks of their own. These modules
              // only define functions and constants when they load, so grouping them without their imports
              // cannot change what runs first.
              name: 'calls',
              test: /\/src\/(api\/(result|accounts|community|household)|core\/ApiClient|components\/releaseFocus)\.ts$|export-helper/,
              includeDependenciesRecursively: false,
            },
            {
              // The browser facilities every start uses, in one file for the same reason. What only a few screens
              // use (recorder, documents, cashier, dialogs) stays out and loads with its first use.
              name: 'platform',
              test: /\/src\/(platform\/(index|web\/(index|ui|lazy|overlays|overlayState|cashierState|audio|credentials|devices|push|preview|richText|system|webview|WebOverlays|offlineWorker))\.(ts|vue)|core\/config\.ts)|preload-helper/,
              includeDependenciesRecursively: false,
            },
            {
              // Vant's shared plumbing and the components of the first screens: used together by nearly every
              // screen, so one file instead of a handful split by which screen happens to share which part.
              name: 'vant',
              test: /node_modules\/(@vant\/use|vant\/es\/(utils|composables|locale|config-provider|popup|overlay|toast|loading|icon|badge|swipe|swipe-item|pull-refresh))\//,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    // Lets `vite` in dev talk to a local server without CORS: VITE_BASE_URL may still point elsewhere.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    // What `vi.useFakeTimers()` takes over: only the timeouts the app's 300/1000/3000 ms steps use. Vant's
    // animations, Vue's scheduler and the fetch fakes keep their real intervals, frames and microtasks, so
    // a test advances exactly the app's own waits. The setup returns to real timers after every test.
    fakeTimers: { toFake: ['setTimeout', 'clearTimeout'] },
    css: false,
    // Vant's style entries import .css files, which only Vite (not Node) can load.
    server: { deps: { inline: ['vant'] } },
  },
})
