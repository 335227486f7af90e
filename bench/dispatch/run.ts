/**
 * Dispatch benchmark: builds a small page around the app's real dispatcher, store and
 * storage, runs it in headless Chromium (served from 127.0.0.1), and prints the time per
 * pushed frame against the literal cost measured in the same run, and their ratio.
 *
 * The app's side includes the redraw of the rendered (windowed) home list after every frame;
 * an in-place update of a plain list is the floor.
 *
 *   npm run bench:dispatch -w bench            (CONVERSATIONS=5000 FRAMES=1000 ROUNDS=5 by default)
 */
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'

const here = fileURLToPath(new URL('.', import.meta.url))
const appSrc = fileURLToPath(new URL('../../app/src', import.meta.url))
const appPublic = fileURLToPath(new URL('../../app/public', import.meta.url))
const protocolSrc = fileURLToPath(new URL('../../protocol/src/index.ts', import.meta.url))
// The page must share the app's own Pinia, not find another copy.
const appPinia = fileURLToPath(new URL('../../app/node_modules/pinia', import.meta.url))
const conversations = Number(process.env.CONVERSATIONS ?? 5000)
const frames = Number(process.env.FRAMES ?? 1000)
const rounds = Number(process.env.ROUNDS ?? 5)
const TARGET = 0.5
const TARGET_MS = 1

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` })
    }),
  )
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-dispatch-'))
  await build({
    root: here,
    configFile: false,
    logLevel: 'warn',
    // the list's pictures are the app's public files
    publicDir: appPublic,
    plugins: [vue()],
    resolve: { alias: { '@': appSrc, '@tavelo/protocol': protocolSrc, pinia: appPinia } },
    build: { outDir, emptyOutDir: true, minify: process.env.BENCH_MINIFY !== '0' },
  })
  const { server, url } = await serve(outDir)
  const browser = await chromium.launch({
    executablePath: process.env.E2E_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--no-sandbox'],
  })
  try {
    const page = await browser.newPage()
    page.on('pageerror', (err) => console.error('page error:', err.message))
    await page.goto(`${url}?conversations=${conversations}&frames=${frames}&rounds=${rounds}`)
    await page.waitForFunction(() => (window as any).__result, null, { timeout: 600_000, polling: 500 })
    const r = await page.evaluate(() => (window as any).__result)
    if (r.error) throw new Error(r.error)
    if (r.unread.app !== r.unread.literal || r.unread.floor !== r.unread.literal)
      throw new Error(`the runs disagree on the unread total: ${JSON.stringify(r.unread)}`)
    const ms = (v: number) => v.toFixed(2).padStart(8)
    console.log(
      `dispatch: ${r.conversations} conversations, ${r.frames} pushed "simple"/"group" frames, best of ${r.rounds} rounds (Chromium)`,
    )
    console.log(
      `  literal (deep copy + sort + sync localStorage JSON write)  ${ms(r.literalPerFrame)} ms/frame`,
    )
    console.log(
      `  floor (in-place update of a plain list)                    ${ms(r.floorPerFrame)} ms/frame`,
    )
    console.log(`  app (dispatcher + store + storage + list redraw)          ${ms(r.appPerFrame)} ms/frame`)
    const part = (k: string) => `${k} ${r.parts[k].toFixed(2)}`
    console.log(`    of which ${['dispatch', 'render', 'layout'].map(part).join(', ')} ms/frame`)
    console.log(`  list drawn: ${r.rows} rows, ${r.elements} elements in the page`)
    console.log(`  unread total after the stream: ${r.unread.app} on every side`)
    console.log(
      `  ratio app/literal ${r.ratio.toFixed(3)}  (target ≤ ${TARGET}: ${r.ratio <= TARGET ? 'met' : 'NOT met'})`,
    )
    console.log(`  ratio app/floor ${r.floorRatio.toFixed(1)}×`)
    const perFrame = r.appPerFrame <= TARGET_MS
    console.log(`  app per frame ≤ ${TARGET_MS} ms: ${perFrame ? 'met' : 'NOT met'}`)
    if (r.ratio > TARGET || !perFrame) process.exitCode = 1
  } finally {
    await browser.close()
    server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
