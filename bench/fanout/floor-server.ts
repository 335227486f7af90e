/**
 * The floor: a bare HTTP endpoint that broadcasts a frame to every WebSocket client, with
 * no sessions, no storage and no routing. The frame is a copy of one the chat server
 * really pushed (handed over by the parent), with the posted message's id.
 */
import { createServer } from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'

const clients = new Set<WebSocket>()
let seq = 0
let sample: Record<string, any> = {}
const server = createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    const msg = JSON.parse(Buffer.concat(chunks).toString())
    const frame = JSON.stringify({
      type: 'group',
      data: { ...sample, id: msg.id, msg_id: ++seq, sendTime: Math.floor(Date.now() / 1000) },
    })
    for (const c of clients) c.send(frame)
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ code: 0, msg: '', data: msg }))
  })
})
const wss = new WebSocketServer({ server, path: '/wss' })
wss.on('connection', (ws) => {
  clients.add(ws)
  ws.on('close', () => clients.delete(ws))
  ws.send(JSON.stringify({ type: 'bindUid', data: { code: 0 } }))
})
server.listen(0, '127.0.0.1', () => {
  const address = server.address()
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
})
process.on('message', (m) => {
  if (m === 'stop') process.exit(0)
  if (m && typeof m === 'object') sample = (m as { sample: Record<string, any> }).sample
})
