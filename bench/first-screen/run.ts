/**
 * First-screen benchmark: Lighthouse 12 (mobile, its default throttling) on "/" of the
 * built app served by the built server, signed out, with the Chromium on the PATH; in the
 * same run, the same audit of a bare page (the start screen's logo alone) as the floor.
 * Prints the scores, LCP, the JavaScript sent for the first screen, and the LCP ratio.
 *
 *   npm run build && npm run bench:first-screen -w bench        (RUNS=3: the median is kept)
 */
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'

/**
 * Resolved from this module's own location, two directories up, so the working directory the
 * benchmark is started from doesn't matter.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url))
const runs = Number(process.env.RUNS ?? 3)
/**
 * The first two are lower limits and the last two upper limits; a figure equal to its limit
 * passes.
 */
const TARGET = { performance: 95, accessibility: 100, lcpMs: 2500, jsKb: 110 }

/**
 * CHROME_PATH wins when set. Otherwise `which` prints the path with a trailing newline, hence the
 * trim, and throws if there is no chromium on the PATH.
 */
function chromiumPath(): string {
  return process.env.CHROME_PATH ?? execFileSync('which', ['chromium']).toString().trim()
}

/**
 * Runs the built server on a throwaway data directory and returns once it answers. The caller owns
 * both the process and the directory, and must call `stop` to release them.
 */
async function startServer(): Promise<{ url: string; stop: () => void }> {
  const main = path.join(repo, 'server/dist/main.js')
  const appDir = path.join(repo, 'app/dist')
  if (!existsSync(main) || !existsSync(path.join(appDir, 'index.html')))
    throw new Error('run "npm run build" at the repository root first')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavelo-first-'))
  const port = 20000 + Math.floor(Math.random() * 20000)
  // This env replaces the parent's instead of adding to it, so settings exported in the
  // developer's shell don't reach the measured server.
  const child = spawn(process.execPath, [main], {
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      TAVELO_APP_DIR: appDir,
    },
    stdio: 'ignore',
  })
  const url = `http://127.0.0.1:${port}/`
  for (let i = 0; i < 100; i++) {
    try {
      // While nothing listens on the port, fetch rejects; the catch turns that into another 200 ms
      // wait, up to 100 times.
      if ((await fetch(url)).ok) break
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    stop: () => {
      child.kill()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The floor: the start screen alone, as a static page. */
function startBare(): Promise<{ url: string; stop: () => void }> {
  const logo = readFileSync(path.join(repo, 'app/public/static/logo.png'))
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tavelo</title></head><body><main style="display:flex;height:100vh;align-items:center;justify-content:center"><img src="/logo.png" alt="Tavelo" width="72" height="72"></main></body></html>`
  const server = createServer((req, res) => {
    // Any path other than the logo, a favicon request included, gets the page with status 200.
    if (req.url === '/logo.png') res.writeHead(200, { 'content-type': 'image/png' }).end(logo)
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page)
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address()
      resolve({
        url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`,
        stop: () => server.close(),
      })
    }),
  )
}

interface Figures {
  performance: number
  accessibility: number
  lcpMs: number
  jsKb: number
  failing: string[]
}

async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
  })
  const lhr = result!.lhr
  const requests = (lhr.audits['network-requests'].details as any)?.items ?? []
  // Adds up transferSize, the bytes sent over the network, so compressed scripts count at their
  // compressed size.
  const js = requests
    .filter((r: any) => r.resourceType === 'Script')
    .reduce((sum: number, r: any) => sum + (r.transferSize ?? 0), 0)
  // A null score marks an audit that gave no verdict, such as one that doesn't apply to the page,
  // so it isn't a failure. The category's auditRefs keep performance audits out of the list.
  const failing = Object.values(lhr.audits)
    .filter(
      (a) =>
        a.score !== null && a.score < 1 && lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id),
    )
    .map((a) => a.id)
  if (process.env.DETAIL) {
    // DETAIL=1: what holds the figures back
    const items = (id: string) => (lhr.audits[id]?.details as any)?.items ?? []
    for (const i of items('color-contrast')) console.log('  contrast:', i.node?.selector, i.node?.nodeLabel)
    for (const i of items('largest-contentful-paint-element')[0]?.items ?? [])
      console.log('  LCP element:', i.node?.selector)
    console.log('  FCP', Math.round(lhr.audits['first-contentful-paint'].numericValue ?? 0), 'ms')
    for (const i of items('bootup-time')) console.log('  bootup:', i.url, Math.round(i.total), 'ms')
  }
  // Lighthouse scores run from 0 to 1: 0.954 becomes 95. A missing category score counts as 0 and
  // so misses its target.
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
    jsKb: js / 1024,
    failing,
  }
}

/**
 * Picks one whole run by its performance score, so the LCP and JS figures come from that same run
 * and aren't medians of their own. Scores 93, 97, 95 sort to 93, 95, 97 and index 1 gives the 95
 * run; an even count takes the upper of the middle two.
 */
function median(list: Figures[]): Figures {
  const sorted = [...list].sort((a, b) => a.performance - b.performance)
  return sorted[Math.floor(sorted.length / 2)]
}

async function main(): Promise<void> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
  const app = await startServer()
  const bare = await startBare()
  try {
    const appRuns: Figures[] = []
    const bareRuns: Figures[] = []
    // Bare page and app alternate, so a slow spell of the machine tends to touch both sides of the
    // ratio, and each audit is awaited so that two never compete for the processor.
    for (let i = 0; i < runs; i++) {
      bareRuns.push(await audit(bare.url, chrome.port))
      appRuns.push(await audit(app.url, chrome.port))
    }
    const a = median(appRuns)
    const b = median(bareRuns)
    console.log(`first-screen: Lighthouse 12 mobile on "/", signed out, median of ${runs} runs`)
    console.log(`                 performance  accessibility    LCP ms   JS KB sent`)
    const row = (name: string, f: Figures) =>
      console.log(
        `  ${name.padEnd(14)} ${String(f.performance).padStart(8)} ${String(f.accessibility).padStart(12)} ${f.lcpMs.toFixed(0).padStart(11)} ${f.jsKb.toFixed(1).padStart(10)}`,
      )
    row('bare page', b)
    row('app', a)
    if (a.failing.length) console.log(`  accessibility audits not passed: ${a.failing.join(', ')}`)
    console.log(`  LCP ratio app / bare page: ${(a.lcpMs / b.lcpMs).toFixed(2)}×`)
    // Only the app is held to the targets. The comparison uses unrounded values: an LCP of 2500.4
    // ms prints as 2500 yet misses the limit.
    const ok =
      a.performance >= TARGET.performance &&
      a.accessibility >= TARGET.accessibility &&
      a.lcpMs <= TARGET.lcpMs &&
      a.jsKb <= TARGET.jsKb
    console.log(
      `  targets performance ≥ ${TARGET.performance}, accessibility ≥ ${TARGET.accessibility}, LCP ≤ ${TARGET.lcpMs} ms, JS ≤ ${TARGET.jsKb} KB: ${ok ? 'met' : 'NOT met'}`,
    )
    // Setting exitCode lets the finally block stop the servers and Chromium; process.exit() here
    // would end the process before it ran.
    if (!ok) process.exitCode = 1
  } finally {
    app.stop()
    bare.stop()
    await chrome.kill()
  }
}

await main()
