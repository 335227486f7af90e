import { once } from 'node:events'
import type { Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { tickWrites } from '../src/modules/realtime/tickWrites.js'

/** A bare socket server whose connection counts the system writes of its byte stream. */
describe('frames pushed in one turn of the loop', () => {
  let server: WebSocketServer
  let client: WebSocket
  let conn: WebSocket
  let raw: Socket
  const writes = { count: 0 }
  const got: string[] = []

  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await once(server, 'listening')
    const port = (server.address() as { port: number }).port
    const accepted = once(server, 'connection')
    client = new WebSocket(`ws://127.0.0.1:${port}`)
    client.on('message', (data) => got.push(String(data)))
    conn = (await accepted)[0] as WebSocket
    await once(client, 'open')
    raw = (conn as unknown as { _socket: Socket })._socket
    for (const name of ['_write', '_writev'] as const) {
      const original = raw[name] as (...args: unknown[]) => void
      raw[name] = ((...args: unknown[]) => {
        writes.count++
        return original.apply(raw, args)
      }) as never
    }
  })
  afterAll(async () => {
    client.close()
    await new Promise((r) => server.close(r))
  })

  const arrived = async (n: number) => {
    for (let i = 0; i < 200 && got.length < n; i++) await new Promise((r) => setTimeout(r, 5))
    return got.splice(0)
  }

  it('leave in one write, in order and whole, and the next turn writes again', async () => {
    const hold = tickWrites(raw)
    const push = (text: string) => {
      hold()
      conn.send(text, { binary: false })
    }
    writes.count = 0
    const frames = ['一', 'two', '{"type":"group","data":{"content":"三"}}', 'x'.repeat(70_000), 'five']
    for (const f of frames) push(f)
    expect(writes.count).toBe(0)
    expect(await arrived(frames.length)).toEqual(frames)
    expect(writes.count).toBe(1)

    writes.count = 0
    push('later')
    expect(await arrived(1)).toEqual(['later'])
    expect(writes.count).toBe(1)
  })

  it('a closed stream is not held', () => {
    let corks = 0
    const hold = tickWrites({ cork: () => corks++, uncork: () => {}, destroyed: true })
    hold()
    tickWrites(null)()
    expect(corks).toBe(0)
  })
})
