import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'

// The API and socket live on the same origin in production; during development the
// Vite server forwards them to the local chat server.
const serverTarget = process.env.TAVELO_DEV_SERVER ?? 'http://127.0.0.1:8080'

// Vant's icon font is inlined; its second copy on a public CDN is never needed, and the
// server's Content-Security-Policy (fonts from this origin only) refuses it
const localIconFont = {
  name: 'tavelo-local-icon-font',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!/vant[\\/].*\.css$/.test(id.split('?')[0])) return null
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
  },
}

// Paths of the server: never answered from the offline cache.
const SERVER_PATHS = [/^\/common\//, /^\/enterprise\//, /^\/uploads\//, /^\/wss/, /^\/healthz/, /^\/metrics/]

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    localIconFont,
    // An installable app that opens without a network: the service worker keeps the app's own
    // files; a new build waits for the user's tap (registered by the app, no inline script).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: process.env.VITE_APP_NAME ?? 'Tavelo',
        short_name: process.env.VITE_APP_NAME ?? 'Tavelo',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F5F6F7',
        theme_color: '#3A7AFE',
        icons: [
          { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg,gif,webp,mp3,wav,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [...SERVER_PATHS, /^\/hybrid\//],
        // nothing at run time: API calls and uploads always go to the network
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // notifications while the app is closed (public/static/push-sw.js)
        importScripts: ['static/push-sw.js'],
      },
    }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@tavelo/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        call: fileURLToPath(new URL('./hybrid/html/index.html', import.meta.url)),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // the phone projects hold a copy of the built app: nothing there is a source
    watch: { ignored: ['**/android/**', '**/ios/**'] },
    proxy: {
      '/common': serverTarget,
      '/enterprise': serverTarget,
      '/uploads': serverTarget,
      '/wss': { target: serverTarget.replace(/^http/, 'ws'), ws: true },
    },
  },
})
