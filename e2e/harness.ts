// Shared pieces of the end-to-end scenarios: a real server on a free port with its own
// data directory, a headless browser dressed as a phone, and screenshots for review.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'

export const repoRoot = fileURLToPath(new URL('../', import.meta.url))
export const appDist = path.join(repoRoot, 'app/dist')
export const serverMain = path.join(repoRoot, 'server/dist/main.js')
export const artifactsDir = fileURLToPath(new URL('./artifacts/', import.meta.url))

/** The fixed answers the server accepts while these test switches are set. */
export const TEST_CAPTCHA = 'e2e0'
export const TEST_SMS_CODE = '246810'

export interface RunningServer {
  /** base address, e.g. http://127.0.0.1:41234 (no trailing slash) */
  url: string
  dataDir: string
  /** everything the server printed so far, for failure messages */
  output(): string
  stop(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

const madeDirs = new Set<string>()

/**
 * A new directory under the system's temporary directory, removed with everything in it
 * when the scenario file has run (kept with E2E_KEEP_DATA=1, for inspection).
 */
export function tempDir(prefix = 'tavelo-e2e-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix))
  madeDirs.add(dir)
  return dir
}

function removeMadeDirs(): void {
  if (!process.env.E2E_KEEP_DATA) for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true })
  madeDirs.clear()
}
// The screen benchmarks use the harness outside a test run: theirs go when the process ends.
if (process.env.VITEST) afterAll(removeMadeDirs)
else process.once('exit', removeMadeDirs)

function requireBuilt(file: string, what: string): void {
  if (!existsSync(file))
    throw new Error(`${what} is missing (${file}): run "npm run build" at the repository root first`)
}

/**
 * Starts the built server (node server/dist/main.js) on 127.0.0.1 and a free port, with a
 * fresh data directory, and resolves once it listens.
 * `env` adds to or overrides the variables it is started with.
 */
export async function startServer(env: Record<string, string | undefined> = {}): Promise<RunningServer> {
  requireBuilt(path.join(appDist, 'index.html'), 'The built app')
  requireBuilt(serverMain, 'The built server')
  // A restart on the same address passes its PORT (and DATA_DIR) again and gets one attempt.
  if (env.PORT) return startOn(Number(env.PORT), env)
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(await freePort(), env)
    } catch (error) {
      // a port probed free and let go may be taken by a parallel test's socket before the
      // server listens on it: then another one
      if (attempt === 5 || !String(error).includes('EADDRINUSE')) throw error
    }
  }
}

async function startOn(port: number, env: Record<string, string | undefined>): Promise<RunningServer> {
  const dataDir = tempDir()
  const inherited = { ...process.env }
  // A developer's own database or fan-out settings must never leak into a test run.
  delete inherited.DATABASE_URL
  delete inherited.REDIS_URL
  if (inherited.NODE_ENV === 'production') delete inherited.NODE_ENV
  const child = spawn(process.execPath, [serverMain], {
    cwd: repoRoot,
    env: {
      ...inherited,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      TAVELO_APP_DIR: appDist,
      TAVELO_TEST_CAPTCHA: TEST_CAPTCHA,
      TAVELO_TEST_SMS_CODE: TEST_SMS_CODE,
      // lets points-activity scenarios end runs and pass days without waiting
      TAVELO_TEST_CLOCK: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  let listening = false
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000)
    listening ||= output.includes('Tavelo is running at')
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const url = `http://127.0.0.1:${port}`
  const server: RunningServer = {
    url,
    dataDir,
    output: () => output,
    stop: async () => {
      await stopChild(child)
      if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true })
    },
  }
  try {
    await untilListening(
      child,
      () => listening,
      () => output,
    )
  } catch (error) {
    await server.stop()
    throw error
  }
  return server
}

/**
 * Stops the server keeping its data, runs `meanwhile` (the outage), and starts it again on
 * the same port and data directory, since stored file addresses carry the port. The server
 * returned removes the data when it stops.
 */
export async function restartServer(
  server: RunningServer,
  meanwhile: () => Promise<void> = async () => {},
): Promise<RunningServer> {
  const port = new URL(server.url).port
  const { dataDir } = server
  const keep = process.env.E2E_KEEP_DATA
  process.env.E2E_KEEP_DATA = '1'
  try {
    await server.stop()
  } finally {
    if (keep === undefined) delete process.env.E2E_KEEP_DATA
  }
  await meanwhile()
  const restarted = await startServer({ PORT: port, DATA_DIR: dataDir })
  return {
    ...restarted,
    dataDir,
    stop: async () => {
      await restarted.stop()
      if (!keep) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Waits for this server's own start line, printed once it listens and answers. Nothing that
 * merely answers on the address counts: that may be a parallel test's server on the same port.
 */
async function untilListening(
  child: ChildProcess,
  listening: () => boolean,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000
  let exited: string | null = null
  // 'close' comes after the output's last bytes, which say why it stopped
  child.once('close', (code, signal) => (exited = `exited (${signal ?? code})`))
  while (!listening()) {
    if (exited) throw new Error(`The server ${exited} before it listened.\n--- its output ---\n${output()}`)
    if (Date.now() > deadline)
      throw new Error(`The server did not start within 30 s.\n--- its output ---\n${output()}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000)
  await gone
  clearTimeout(timer)
}

function findOnPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return undefined
}

/** Headless Chromium from the machine (E2E_CHROMIUM overrides the path), with any extra switches. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.E2E_CHROMIUM || findOnPath(['chromium', 'chromium-browser'])
  if (!executablePath) throw new Error('No chromium on PATH: install it or set E2E_CHROMIUM to its path')
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    // Calls need a camera and microphone; these give fake ones without a prompt.
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ]
  // Chromium refuses its sandbox as root (CI runs as root); keep it otherwise.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  args.push(...extraArgs)
  return chromium.launch({ executablePath, headless: true, args })
}

export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/126.0.0.0 Mobile Safari/537.36'

interface PageProblems {
  uncaught: string[]
  console: string[]
}
const problems = new WeakMap<Page, PageProblems>()

/** Exceptions the page's scripts let escape so far. */
export function uncaughtErrorsOf(page: Page): string[] {
  return problems.get(page)?.uncaught ?? []
}

/** Console errors so far, including the browser's own (failed loads, refused sockets). */
export function consoleErrorsOf(page: Page): string[] {
  return problems.get(page)?.console ?? []
}

function isLocal(address: URL): boolean {
  return (
    ['127.0.0.1', 'localhost', '[::1]'].includes(address.hostname) || !address.protocol.startsWith('http')
  )
}

/**
 * A new phone: its own browser context (own storage) at 375×812, scale 2, touch, an
 * Android user agent, opened at `url`. Requests to anything but this machine are refused.
 */
export async function newPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'],
  })
  await context.route(
    (address) => !isLocal(address),
    (route) => route.abort('blockedbyclient'),
  )
  const page = await context.newPage()
  const seen: PageProblems = { uncaught: [], console: [] }
  problems.set(page, seen)
  page.on('pageerror', (error) => seen.uncaught.push(error.stack ?? error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') seen.console.push(message.text())
  })
  await page.goto(url)
  return page
}

/** Saves a full-viewport screenshot as e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true })
  const file = path.join(artifactsDir, `${name.replace(/[^\w.-]+/g, '-')}.png`)
  await page.screenshot({ path: file })
  return file
}

/**
 * A server (with `env` added to its settings) and a browser for the test file that calls
 * it, started before its first test and stopped after its last. Read them in hooks and
 * tests, not at the top level.
 */
export function useServerAndBrowser(env: Record<string, string | undefined> = {}): {
  readonly server: RunningServer
  readonly browser: Browser
} {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer(env)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  return {
    get server() {
      if (!server) throw new Error('the test server has not started')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the test browser has not started')
      return browser
    },
  }
}
