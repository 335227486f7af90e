/**
 * The floor for memory per socket: a bare WebSocket server that answers each connection with
 * the "bindUid" frame the bench's clients wait for, and holds nothing else. Reports its
 * memory after a full collection on request (run with --expose-gc).
 */
import { createServer } from 'node:http'
import { WebSocketServer } from 'ws'

const server = createServer()
const wss = new WebSocketServer({ server, path: '/wss', maxPayload: 64 * 1024 })
wss.on('connection', (ws) => {
  ws.on('message', () => {})
  ws.send(JSON.stringify({ type: 'bindUid', data: { code: 0 } }))
})
server.listen({ port: 0, host: '127.0.0.1', backlog: 16384 }, () => {
  const address = server.address()
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
})
process.on('message', (m) => {
  if (m === 'stop') process.exit(0)
  if (m === 'memory') {
    globalThis.gc?.()
    globalThis.gc?.()
    const u = process.memoryUsage()
    process.send!({
      memory: {
        rss: u.rss,
        heap: u.heapUsed,
        external: u.external + u.arrayBuffers,
        sockets: wss.clients.size,
      },
    })
  }
})
