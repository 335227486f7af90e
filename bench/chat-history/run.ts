/**
 * Chat history benchmark: a one-to-one chat of MESSAGES messages (one of them unread) on the
 * built app and server, opened on a 375×812 phone page, then paged back to its start by
 * scrolling to the top. For every page back: the main thread's work until the page is in and
 * drawn, the longest task, and the elements in the page. Baselines of the same run: the same
 * step with nothing to load (what the page and the measuring cost anyway, taken off each page
 * back), and the first page back (20 messages in the list), whose ratio to the last shows
 * whether the cost grows with the history. Target: a page back within one frame (16 ms) at
 * the median and at the p90, none over 50 ms, no long task, the elements in the page bounded.
 *
 *   npm run build && npm run bench:chat-history -w bench        (MESSAGES=2000)
 *
 * DETAIL=1 prints every page back with the rows it moved or built; TRACE=1 prints the main
 * thread's time by kind of work and the hottest functions (TRACE_FILE=path keeps the trace
 * and the profile, for an unminified build: `npx vite build --minify false` in app/). ALLOC=1
 * prints where a page back allocates (ALLOC_OLD=1: only what outlived the young generation).
 */
import {
  call,
  demoAccount,
  elementsIn,
  fmt,
  launchBrowser,
  mainThreadClock,
  newPhone,
  signInByApi,
  signInOnPhone,
  startServer,
  takeLongTasks,
  watchLongTasks,
} from '../phone/phone.js'
import { writeFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

const messages = Number(process.env.MESSAGES ?? 2000)
/** one frame at 60 Hz */
const FRAME_MS = 16
const WORST_MS = 50

async function send(base: string, token: string, to: number, i: number) {
  const r = await call(
    base,
    '/enterprise/im/sendMessage',
    {
      id: `hist-${i}-${Date.now()}`,
      type: 'text',
      content: `<p>第${i}条 历史消息</p>`,
      toContactId: to,
      is_group: 0,
      at: [],
    },
    token,
  )
  if (r.code !== 0) throw new Error(`send refused: ${r.msg}`)
}

type TraceEvent = {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: { name?: string }
}

/**
 * Records the page's main thread and samples its JavaScript (TRACE=1). The stop prints the
 * hottest functions and resolves to the trace's events.
 */
async function startTrace(page: Page): Promise<() => Promise<TraceEvent[]>> {
  const cdp = await page.context().newCDPSession(page)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  })
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  return async () => {
    const { profile } = await cdp.send('Profiler.stop')
    if (process.env.TRACE_FILE) writeFileSync(`${process.env.TRACE_FILE}.cpuprofile`, JSON.stringify(profile))
    const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]))
    const selfUs = new Map<string, number>()
    const dt = profile.timeDeltas ?? []
    ;(profile.samples ?? []).forEach((id, i) => {
      const f = byId.get(id)!
      if (['(idle)', '(program)'].includes(f.functionName)) return
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`
      selfUs.set(key, (selfUs.get(key) ?? 0) + (dt[i + 1] ?? 0))
    })
    console.log('  hottest functions (own time over the whole run of page backs, TRACE):')
    for (const [k, us] of [...selfUs].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`    ${fmt(us / 1000)} ms  ${k}`)
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await done
    if (process.env.TRACE_FILE) writeFileSync(process.env.TRACE_FILE, JSON.stringify(events))
    return events
  }
}

/**
 * The main thread's time by kind of work (time in an event less its children), over the whole
 * run of page backs and the waits between them, per page back.
 */
function printTrace(events: TraceEvent[], pages: number) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return
  const spans = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const self = new Map<string, number>()
  const stack: { end: number; name: string }[] = []
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop()
    const parent = stack[stack.length - 1]
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!)
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!)
    stack.push({ end: e.ts + e.dur!, name: e.name })
  }
  const rows = [...self].sort((a, b) => b[1] - a[1]).slice(0, 14)
  console.log('  main thread per page back by kind (TRACE):')
  for (const [name, us] of rows) console.log(`    ${name.padEnd(28)} ${fmt(us / 1000 / pages, 2)} ms`)
}

/**
 * Counts, per page back, the rows the list moved in the page (a leaver's row handed to a
 * newcomer on the other side) and the rows it built from nothing (DETAIL=1).
 */
async function watchRows(page: Page): Promise<() => Promise<string>> {
  await page.evaluate(`(() => {
    const seen = new WeakSet(document.querySelectorAll('.chat-page .msg-row-wrap'))
    window.__rows = { moved: 0, built: 0 }
    const rows = document.querySelector('.chat-page .rows-end') ?? document.querySelector('.chat-page .rows')
    new MutationObserver((records) => {
      for (const r of records) window.__rows.moved += r.addedNodes.length
      for (const el of document.querySelectorAll('.chat-page .msg-row-wrap'))
        if (!seen.has(el)) { seen.add(el); window.__rows.built++ }
    }).observe(rows, { childList: true })
  })()`)
  return () =>
    page.evaluate(`(() => {
      const { moved, built } = window.__rows
      window.__rows = { moved: 0, built: 0 }
      return 'rows moved ' + moved + ', built ' + built + ', drawn ' + document.querySelectorAll('.chat-page .row-slot').length
    })()`)
}

/**
 * Samples where the page allocates (ALLOC=1); the stop prints the functions that allocated most
 * per page back, by the bytes they allocated themselves.
 */
async function startAllocations(page: Page): Promise<(pages: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: !process.env.ALLOC_OLD,
  })
  return async (pages) => {
    const { profile } = await cdp.send('HeapProfiler.stopSampling')
    const bytes = new Map<string, number>()
    const walk = (n: typeof profile.head) => {
      const f = n.callFrame
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`
      bytes.set(key, (bytes.get(key) ?? 0) + n.selfSize)
      n.children.forEach(walk)
    }
    walk(profile.head)
    const total = [...bytes.values()].reduce((a, b) => a + b, 0)
    console.log(`  allocated per page back (ALLOC, sampled): ${fmt(total / pages / 1024)} KB, by function:`)
    for (const [k, b] of [...bytes].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(`    ${fmt(b / pages / 1024)} KB  ${k}`)
  }
}

type Round = { loaded: number; workMs: number; longest: number; elements: number }

/** Pages the chat back to its start on the app built in `appDir` (the current build without). */
async function pageBacks(appDir?: string): Promise<{ rounds: Round[]; idleMs: number; idleRuns: number }> {
  const server = await startServer(appDir ? { TAVELO_APP_DIR: appDir } : {})
  const browser = await launchBrowser()
  try {
    const reader = await signInByApi(server.url, demoAccount(1))
    const writer = await signInByApi(server.url, demoAccount(2))
    for (let i = 1; i < messages; i++) await send(server.url, writer.token, reader.user.user_id, i)
    // read so far; one more arrives unread
    await call(
      server.url,
      '/enterprise/im/getMessageList',
      { toContactId: writer.user.user_id, is_group: 0, page: 1, limit: 20 },
      reader.token,
    )
    await send(server.url, writer.token, reader.user.user_id, messages)

    const page = await newPhone(browser, server.url)
    await watchLongTasks(page)
    await page.reload()
    await signInOnPhone(page, demoAccount(1))
    await page.getByText(writer.user.realname, { exact: true }).first().click()
    await page.locator('.chat-page .msg-row').first().waitFor()
    await page.waitForTimeout(1500)
    await takeLongTasks(page)

    const mainThreadMs = await mainThreadClock(page)
    // One call into the page per step, so the measuring costs the page little: read the list's
    // height, scroll (to the top when a page is to load), and when loading, resolve once the
    // rows' height has grown. The height is read from the rows' style, which forces no layout.
    const step = (load: boolean) =>
      page.evaluate(
        `new Promise((resolve, reject) => {
          const list = document.querySelector('.chat-page .chat-list')
          const rows = list.querySelector('.rows')
          const height = () => parseFloat(rows.style.height) || 0
          const before = height()
          if (${load}) list.scrollTop = 0
          list.dispatchEvent(new Event('scroll'))
          if (!${load}) return resolve(before)
          const timer = setTimeout(() => reject(new Error('no older page arrived')), 10000)
          const seen = new MutationObserver(() => {
            if (height() <= before) return
            seen.disconnect()
            clearTimeout(timer)
            resolve(height())
          })
          seen.observe(rows, { attributes: true, attributeFilter: ['style'] })
        })`,
      )
    // the same step and wait with nothing to load: what the page and the measuring cost anyway
    const idle: number[] = []
    for (let i = 0; i < 10; i++) {
      const before = await mainThreadMs()
      await step(false)
      await page.waitForTimeout(300)
      idle.push((await mainThreadMs()) - before)
      await page.waitForTimeout(800)
    }
    idle.sort((a, b) => a - b)
    const idleMs = idle[idle.length >> 1]
    if (process.env.DETAIL) console.log(`    idle: ${idle.map((v) => v.toFixed(1)).join(', ')}`)
    const rowChanges = process.env.DETAIL ? await watchRows(page) : undefined
    const trace = process.env.TRACE ? await startTrace(page) : undefined
    const allocs = process.env.ALLOC ? await startAllocations(page) : undefined
    const rounds: Round[] = []
    for (let loaded = 20; loaded < messages; loaded += 20) {
      const before = await mainThreadMs()
      await step(true)
      // drawn and measured; the next page waits for the request gate anyway
      await page.waitForTimeout(300)
      const workMs = (await mainThreadMs()) - before
      const long = await takeLongTasks(page)
      if (rowChanges)
        console.log(
          `    ${loaded + 20}: ${workMs.toFixed(1)} ms, tasks over 50 ms: ${long.join(', ')}; ${await rowChanges()}`,
        )
      rounds.push({
        loaded: loaded + 20,
        workMs,
        longest: Math.max(0, ...long),
        elements: await elementsIn(page),
      })
      await page.waitForTimeout(800)
    }
    if (trace) printTrace(await trace(), rounds.length)
    if (allocs) await allocs(rounds.length)
    return { rounds, idleMs, idleRuns: idle.length }
  } finally {
    await browser.close()
    await server.stop()
  }
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]
const median = (values: number[]) => quantile(values, 0.5)

async function main(): Promise<void> {
  // BEFORE_APP=<a build of an earlier version> measures it first, in the same run
  const before = process.env.BEFORE_APP ? await pageBacks(process.env.BEFORE_APP) : undefined
  const { rounds, idleMs, idleRuns } = await pageBacks()
  const first = rounds[0]
  const last = rounds[rounds.length - 1]
  const works = rounds.map((r) => r.workMs).sort((a, b) => a - b)
  const at = (q: number) => quantile(works, q)
  const mid = at(0.5)
  const worst = works[works.length - 1]
  const longest = Math.max(...rounds.map((r) => r.longest))
  const net = mid - idleMs
  const net90 = at(0.9) - idleMs
  console.log(
    `chat-history: ${messages} messages, one unread, ${rounds.length} pages back (375×812 Chromium)`,
  )
  console.log(
    `  page back with ${String(first.loaded).padStart(5)} in the list ${fmt(first.workMs)} ms main thread, ${first.elements} elements`,
  )
  console.log(
    `  page back with ${String(last.loaded).padStart(5)} in the list ${fmt(last.workMs)} ms main thread, ${last.elements} elements`,
  )
  console.log(
    `  page backs: median ${fmt(mid)} ms, p90 ${fmt(at(0.9))} ms, worst ${fmt(worst)} ms; longest task ${fmt(longest)} ms`,
  )
  console.log(`  the same steps with nothing to load ${fmt(idleMs)} ms (median of ${idleRuns})`)
  if (before) {
    const was = median(before.rounds.map((r) => r.workMs)) - before.idleMs
    const was90 =
      quantile(
        before.rounds.map((r) => r.workMs),
        0.9,
      ) - before.idleMs
    console.log(
      `  the earlier build (BEFORE_APP), less its idle steps: median ${fmt(was)} ms, now ${(net / was).toFixed(2)}× that; p90 ${fmt(was90)} ms, now ${(net90 / was90).toFixed(2)}× that`,
    )
  }
  console.log(
    `  median page back less that ${fmt(net)} ms: ${(net / FRAME_MS).toFixed(2)}× one frame (${FRAME_MS} ms)`,
  )
  console.log(
    `  p90 page back less that ${fmt(net90)} ms: ${(net90 / FRAME_MS).toFixed(2)}× one frame (${FRAME_MS} ms)`,
  )
  console.log(
    `  ratio last/first: work ${(last.workMs / first.workMs).toFixed(2)}×, elements ${(last.elements / first.elements).toFixed(2)}×`,
  )
  const inFrame = net <= FRAME_MS
  console.log(`  a page back within one frame (median): ${inFrame ? 'met' : 'NOT met'}`)
  const inFrame90 = net90 <= FRAME_MS
  console.log(`  a page back within one frame (p90): ${inFrame90 ? 'met' : 'NOT met'}`)
  const bounded = worst < WORST_MS && longest <= WORST_MS && last.elements <= first.elements * 1.5
  console.log(
    `  every page back < ${WORST_MS} ms, no long task over ${WORST_MS} ms, elements bounded: ${bounded ? 'met' : 'NOT met'}`,
  )
  if (!inFrame || !inFrame90 || !bounded) process.exitCode = 1
}

await main()
