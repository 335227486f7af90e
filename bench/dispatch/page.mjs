// Runs in Chromium: the literal per-frame cost (deep copy, sort, synchronous JSON write of
// the whole list to localStorage) against the app's real dispatcher, store and storage.
import { createPinia, setActivePinia } from 'pinia'
import { bus, flushStorage, loadStorage, setStorageSync } from '@/kit'
import { dispatch } from '@/app/dispatcher'
import { useMessageStore } from '@/stores/message'
import { makeContacts, makeFrames } from './fixtures.mjs'

const params = new URLSearchParams(location.search)
const CONVERSATIONS = Number(params.get('conversations') ?? 5000)
const FRAMES = Number(params.get('frames') ?? 1000)
const WARMUP = Math.min(50, FRAMES)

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

async function runApp(contacts, frames) {
  const store = useMessageStore()
  bus.on('getPositonsOrder', dispatch)
  for (const f of frames.slice(0, WARMUP)) bus.emit('getPositonsOrder', structuredClone(f))
  store.initContacts(structuredClone(contacts))
  await flushStorage()
  const t0 = performance.now()
  for (const f of frames) {
    bus.emit('getPositonsOrder', f)
    await nextTask()
  }
  // Saving is part of the cost: wait until the list is persisted.
  await flushStorage()
  const ms = performance.now() - t0
  return { ms, unread: store.unread }
}

async function main() {
  await loadStorage()
  setActivePinia(createPinia())
  setStorageSync('userInfo', { user_id: 1, realname: 'bench', account: '13800000001', avatar: '' })
  // Alerts are fire-and-forget and not what is measured here.
  setStorageSync('appSetting', { voiceStatus: false, vibrateStatus: false, circleAvatar: false })

  const contacts = makeContacts(CONVERSATIONS)
  const frames = makeFrames(contacts, FRAMES)
  const literal = await runLiteral(contacts, frames)
  const app = await runApp(contacts, frames)
  return {
    conversations: CONVERSATIONS,
    frames: FRAMES,
    literalPerFrame: literal.ms / FRAMES,
    appPerFrame: app.ms / FRAMES,
    ratio: app.ms / literal.ms,
    // Both sides must have applied every frame: their unread totals agree.
    unread: { literal: literal.unread, app: app.unread },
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
