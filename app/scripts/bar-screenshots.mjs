/**
 * Draws the custom navigation bar with Android and iOS layout values and prints its
 * heights. Run by hand after `npx vite build` in app/:
 *   node scripts/bar-screenshots.mjs [outDir]
 * It serves app/dist on 127.0.0.1 and opens a page that has the bar, once per platform
 * (through the app's own `?platform=` switch), with and without a 24 px status bar.
 */
import { preview } from 'vite'
import { chromium } from 'playwright-core'
import { fileURLToPath } from 'node:url'

const outDir = process.argv[2] ?? '/tmp'
const root = fileURLToPath(new URL('..', import.meta.url))
const server = await preview({
  root,
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
  logLevel: 'error',
})
const base = server.resolvedUrls.local[0]
const browser = await chromium.launch({
  executablePath: process.env.E2E_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run'],
})

const results = []
try {
  for (const statusBar of [0, 24]) {
    for (const platform of ['android', 'ios']) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 })
      const page = await ctx.newPage()
      if (statusBar) {
        // Stands in for a phone's status bar: the safe-area inset the app reads.
        const cdp = await ctx.newCDPSession(page)
        await cdp.send('Emulation.setSafeAreaInsetsOverride', {
          insets: { top: statusBar, topMax: statusBar },
        })
      }
      await page.goto(`${base}?platform=${platform}#/pages/mine/about`)
      const bar = page.locator('.cu-bar').first()
      await bar.waitFor()
      await page.waitForTimeout(400)
      const box = await bar.boundingBox()
      const titleTop = await page
        .locator('.cu-bar__content')
        .first()
        .evaluate((el) => el.getBoundingClientRect().top)
      const file = `${outDir}/cu-custom-${platform}-sb${statusBar}.png`
      await page.screenshot({ path: file, clip: { x: 0, y: 0, width: 375, height: 140 } })
      results.push({ platform, statusBar, barHeight: box?.height, titleTop, file })
      await ctx.close()
    }
  }
} finally {
  await browser.close()
  await server.close()
}

for (const r of results)
  console.log(
    `${r.platform.padEnd(8)} status bar ${r.statusBar} px → bar ${r.barHeight} px, title from ${r.titleTop} px  (${r.file})`,
  )
for (const sb of [0, 24]) {
  const [a, i] = ['android', 'ios'].map(
    (p) => results.find((r) => r.platform === p && r.statusBar === sb).barHeight,
  )
  console.log(`status bar ${sb} px: android − ios = ${a - i} px`)
}
