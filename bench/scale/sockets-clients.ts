/**
 * One share of the bench's sockets, in a child process so that the load generator is not
 * what sets the pace. Each socket does what the app does: on open it sends "ping", on "init"
 * it calls bindUid over HTTP and then sends the "bindUid" frame with its session, and while
 * open it sends "ping" every heartbeat period. The parent drives it over IPC (see `Command`)
 * and gets back what it saw; times are wall-clock milliseconds, comparable between processes.
 */
import http from 'node:http'
import WebSocket from 'ws'
import { catalogue } from '../../protocol/src/catalogue.js'
import { postJson } from '../common/post.js'

export type Command =
  | { cmd: 'bind'; port: number; users: { id: number; token: string }[]; floor?: boolean }
  | { cmd: 'storm' }
  | { cmd: 'stats' }
  | { cmd: 'silence'; ids: number[] }
  | { cmd: 'closeAll' }

export interface Stats {
  pongs: number
  pongMs: number[]
  /** sockets the server closed while they were alive and pinging */
  dropped: number
  /** by message id: when each copy of a "group" frame arrived */
  group: Record<string, number[]>
  /** isOnline frames: the user they name, the flag, when */
  presence: [number, number, number][]
  /** when each silenced user last sent a frame */
  lastFrame: Record<number, number>
}

const heartbeatMs = Number(process.env.HEARTBEAT_MS ?? 20000)
const now = () => performance.timeOrigin + performance.now()
// the app's calls share a few kept-alive connections, not one each
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 })

interface Link {
  user: { id: number; token: string }
  ws?: WebSocket
  timer?: NodeJS.Timeout
  pings: number[]
  silent: boolean
  /** a close we asked for: not counted as a drop */
  leaving: boolean
  lastSent: number
}

let port = 0
let floor = false
let links: Link[] = []
let stats: Stats = fresh()
/** why attempts failed, by message, since the last bind or storm */
let errors: Record<string, number> = {}

function fresh(): Stats {
  return { pongs: 0, pongMs: [], dropped: 0, group: {}, presence: [], lastFrame: {} }
}

async function bindOverHttp(link: Link, clientId: string): Promise<void> {
  await postJson(agent, port, catalogue.LoginApi.bindUid, link.user.token, {
    client_id: clientId,
    user_id: link.user.id,
    cid: '',
  })
}

function send(link: Link, frame: object) {
  if (link.ws?.readyState !== WebSocket.OPEN) return
  if (link.silent) return
  link.ws.send(JSON.stringify(frame))
  link.lastSent = now()
}

/** Opens the link and resolves once the server has bound it (the "bindUid" answer, code 0). */
function open(link: Link): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/wss?platform=android`)
    link.ws = ws
    link.leaving = false
    link.pings = []
    ws.on('error', (err) => reject(err))
    ws.on('open', () => {
      send(link, { type: 'ping' })
      clearInterval(link.timer)
      // the app's heartbeat, started at a random point so the sockets do not ping in step
      const phase = Math.random() * heartbeatMs
      link.timer = setTimeout(() => {
        link.timer = setInterval(() => ping(link), heartbeatMs)
        ping(link)
      }, phase)
    })
    ws.on('close', () => {
      clearInterval(link.timer)
      clearTimeout(link.timer)
      if (!link.leaving && !link.silent) stats.dropped++
    })
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString())
      switch (frame.type) {
        case 'init':
          bindOverHttp(link, frame.client_id).then(
            () => send(link, { type: 'bindUid', user_id: link.user.id, token: link.user.token }),
            reject,
          )
          break
        case 'bindUid':
          if (floor || frame.data?.code === 0) resolve()
          else reject(new Error(`bind refused: ${JSON.stringify(frame.data)}`))
          break
        case 'pong': {
          const t0 = link.pings.shift()
          if (t0 !== undefined) {
            stats.pongs++
            stats.pongMs.push(now() - t0)
          }
          break
        }
        case 'group':
          ;(stats.group[frame.data.id] ??= []).push(now())
          break
        case 'isOnline':
          stats.presence.push([frame.data.id, frame.data.is_online, now()])
          break
      }
    })
  })
}

function ping(link: Link) {
  if (link.silent || link.ws?.readyState !== WebSocket.OPEN) return
  link.pings.push(now())
  send(link, { type: 'ping' })
}

/** Opens with the app's retry: a failed attempt tries again 5000 ms later. */
async function openWithRetry(link: Link): Promise<number> {
  for (let failures = 0; ; failures++) {
    try {
      await open(link)
      return failures
    } catch (err) {
      const why = String((err as Error).message ?? err).slice(0, 80)
      errors[why] = (errors[why] ?? 0) + 1
      link.leaving = true
      link.ws?.terminate()
      if (failures >= 4) throw new Error(`user ${link.user.id} could not bind`, { cause: err })
      await new Promise((r) => setTimeout(r, 5000))
    }
  }
}

async function bindAll(): Promise<{ ms: number; retries: number; errors: Record<string, number> }> {
  const t0 = now()
  errors = {}
  const retries = await Promise.all(links.map(openWithRetry))
  return { ms: now() - t0, retries: retries.reduce((a, b) => a + b, 0), errors }
}

function closeAll(): Promise<void> {
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          const ws = link.ws
          link.leaving = true
          clearInterval(link.timer)
          clearTimeout(link.timer)
          if (!ws || ws.readyState === WebSocket.CLOSED) return resolve()
          ws.once('close', () => resolve())
          ws.close()
        }),
    ),
  ).then(() => {})
}

process.on('message', async (m: Command) => {
  switch (m.cmd) {
    case 'bind':
      port = m.port
      floor = m.floor === true
      links = m.users.map((user) => ({ user, pings: [], silent: false, leaving: false, lastSent: 0 }))
      stats = fresh()
      process.send!(await bindAll())
      break
    case 'storm': {
      // every socket closes and, as soon as it has, opens and binds again
      const t0 = now()
      await closeAll()
      for (const link of links) link.silent = false
      process.send!({ ...(await bindAll()), ms: now() - t0 })
      break
    }
    case 'stats':
      for (const link of links) if (link.silent) stats.lastFrame[link.user.id] = link.lastSent
      process.send!(stats)
      stats = fresh()
      break
    case 'silence':
      // as a phone whose network vanished: no frame and no close
      for (const link of links) if (m.ids.includes(link.user.id)) link.silent = true
      process.send!({ ok: true })
      break
    case 'closeAll':
      await closeAll()
      process.send!({ ok: true })
      break
  }
})
process.send!({ ready: true })
