// Runs in Chromium: the literal per-frame cost (deep copy, sort, synchronous JSON write of
// the whole list to localStorage) and the in-memory floor (an in-place update) against the
// app's real dispatcher, store and storage, with the home conversation list rendered and
// redrawn after every frame.
import { createApp, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { bus, flushStorage, loadStorage, setStorageSync } from '@/kit'
import { dispatch } from '@/app/dispatcher'
import { useMessageStore } from '@/stores/message'
import ChatList from '@/components/home/ChatList.vue'
import { registerSharedComponents } from '@/components/register'
import '@/styles/index.css'
import { makeContacts, makeFrames } from './fixtures.mjs'

const params = new URLSearchParams(location.search)
const CONVERSATIONS = Number(params.get('conversations') ?? 5000)
const FRAMES = Number(params.get('frames') ?? 1000)
const WARMUP = Math.min(50, FRAMES)
const ROUNDS = Number(params.get('rounds') ?? 3)

/** Lets the event loop run between frames, as between real socket messages (no timer clamping). */
function nextTask() {
  return new Promise((resolve) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => resolve()
    ch.port2.postMessage(0)
  })
}

function literalApply(state, frame) {
  const m = frame.data
  const entry = state.list.find((c) => String(c.id) === String(m.toContactId))
  if (entry) {
    entry.lastContent = m.content
    entry.lastSendTime = m.sendTime * 1000
    entry.type = m.type
    entry.unread += 1
  }
  const copy = JSON.parse(JSON.stringify(state.list))
  copy.sort((a, b) => b.lastSendTime - a.lastSendTime)
  let unread = 0
  let at = 0
  for (const c of copy) {
    if (c.lastContent && c.is_notice === 1) unread += c.unread
    if (c.is_at) at += c.is_at
  }
  state.unread = unread
  state.msgAt = at
  state.list = copy
  localStorage.setItem('allContacts', JSON.stringify(copy))
}

async function runLiteral(contacts, frames) {
  const state = { list: structuredClone(contacts), unread: 0, msgAt: 0 }
  for (const f of frames.slice(0, WARMUP)) literalApply(state, f)
  state.list = structuredClone(contacts)
  const t0 = performance.now()
  for (const f of frames) {
    literalApply(state, f)
    await nextTask()
  }
  const ms = performance.now() - t0
  localStorage.removeItem('allContacts')
  return { ms, unread: state.unread }
}

/** The floor: the one conversation found by id and updated in place, moved to the top. */
async function runFloor(contacts, frames) {
  const list = structuredClone(contacts)
  const byId = new Map(list.map((c) => [String(c.id), c]))
  let unread = list.reduce((n, c) => n + (c.lastContent && c.is_notice === 1 ? c.unread : 0), 0)
  const t0 = performance.now()
  for (const f of frames) {
    const m = f.data
    const entry = byId.get(String(m.toContactId))
    if (entry) {
      entry.lastContent = m.content
      entry.lastSendTime = m.sendTime * 1000
      entry.type = m.type
      entry.unread += 1
      if (entry.is_notice === 1) unread += 1
      const i = list.indexOf(entry)
      list.splice(i, 1)
      // the newest message: the top of its part (pinned or not)
      list.splice(
        entry.is_top === 1
          ? 0
          : Math.max(
              0,
              list.findIndex((c) => c.is_top !== 1),
            ),
        0,
        entry,
      )
    }
    await nextTask()
  }
  return { ms: performance.now() - t0, unread }
}

/** The home list as the app draws it, 375×812, inside the page. */
function mountList() {
  const host = document.createElement('div')
  host.style.cssText = 'width:375px;height:812px;display:flex;flex-direction:column;overflow:hidden'
  document.body.appendChild(host)
  const app = createApp(ChatList)
  app.use(pinia)
  registerSharedComponents(app)
  app.mount(host)
  return () => {
    app.unmount()
    host.remove()
  }
}

async function runApp(contacts, frames) {
  const store = useMessageStore()
  bus.on('getPositonsOrder', dispatch)
  for (const f of frames.slice(0, WARMUP)) bus.emit('getPositonsOrder', structuredClone(f))
  store.initContacts(structuredClone(contacts))
  const unmount = mountList()
  await nextTick()
  await flushStorage()
  const parts = { dispatch: 0, render: 0, layout: 0 }
  const t0 = performance.now()
  for (const f of frames) {
    const a = performance.now()
    bus.emit('getPositonsOrder', f)
    const b = performance.now()
    // the redraw of the rendered list is part of the cost: render and lay it out
    await nextTick()
    const c = performance.now()
    void document.body.offsetHeight
    const d = performance.now()
    parts.dispatch += b - a
    parts.render += c - b
    parts.layout += d - c
    await nextTask()
  }
  // Saving is part of the cost: wait until the list is persisted.
  await flushStorage()
  const ms = performance.now() - t0
  const rows = document.querySelectorAll('[data-test=chat-row]').length
  const elements = document.getElementsByTagName('*').length
  unmount()
  bus.off('getPositonsOrder', dispatch)
  for (const k of Object.keys(parts)) parts[k] /= frames.length
  return { ms, unread: store.unread, rows, elements, parts }
}

let pinia

async function main() {
  await loadStorage()
  pinia = createPinia()
  setActivePinia(pinia)
  setStorageSync('userInfo', { user_id: 1, realname: 'bench', account: '13800000001', avatar: '' })
  // Alerts are fire-and-forget and not what is measured here.
  setStorageSync('appSetting', { voiceStatus: false, vibrateStatus: false, circleAvatar: false })

  const contacts = makeContacts(CONVERSATIONS)
  const frames = makeFrames(contacts, FRAMES)
  // the costly literal once; the app and the floor in several rounds, the best of each kept,
  // so a stray pause of the machine does not count
  const best = { literal: await runLiteral(contacts, frames), floor: null, app: null }
  for (let r = 0; r < ROUNDS; r++) {
    const floor = await runFloor(contacts, frames)
    setActivePinia((pinia = createPinia()))
    const app = await runApp(contacts, frames)
    for (const [k, v] of Object.entries({ floor, app })) if (!best[k] || v.ms < best[k].ms) best[k] = v
  }
  const { literal, floor, app } = best
  return {
    conversations: CONVERSATIONS,
    frames: FRAMES,
    rounds: ROUNDS,
    literalPerFrame: literal.ms / FRAMES,
    floorPerFrame: floor.ms / FRAMES,
    appPerFrame: app.ms / FRAMES,
    ratio: app.ms / literal.ms,
    floorRatio: app.ms / floor.ms,
    rows: app.rows,
    parts: app.parts,
    elements: app.elements,
    // Every side must have applied every frame: their unread totals agree.
    unread: { literal: literal.unread, floor: floor.unread, app: app.unread },
  }
}

main().then(
  (result) => {
    window.__result = result
    document.getElementById('out').textContent = JSON.stringify(result, null, 2)
  },
  (err) => {
    window.__result = { error: String(err?.stack ?? err) }
  },
)
