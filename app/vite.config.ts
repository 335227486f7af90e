import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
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

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), localIconFont],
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
    proxy: {
      '/common': serverTarget,
      '/enterprise': serverTarget,
      '/uploads': serverTarget,
      '/wss': { target: serverTarget.replace(/^http/, 'ws'), ws: true },
    },
  },
})
