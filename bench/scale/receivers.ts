/**
 * A share of the group's members on their own sockets, in a worker thread, so that reading
 * 2,000 sockets does not queue in the thread that posts and times. Notes when each pushed
 * group message arrives (absolute milliseconds, comparable across threads) and hands the
 * arrivals over when asked.
 */
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'
import { groupMessageId } from '../common/frames.js'

interface Data {
  port: number
  members: { id: number; token: string }[]
}

const { port, members } = workerData as Data
let ids: string[] = []
let times: number[] = []
const sockets = await Promise.all(
  members.map(
    (m) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/wss?platform=android`)
        let bound = false
        ws.on('error', reject)
        ws.on('open', () => ws.send(JSON.stringify({ type: 'bindUid', user_id: m.id, token: m.token })))
        ws.on('message', (raw: Buffer) => {
          if (!bound) {
            if (raw.includes('"bindUid"')) {
              bound = true
              resolve(ws)
            }
            return
          }
          const id = groupMessageId(raw)
          if (id) {
            ids.push(id)
            times.push(performance.timeOrigin + performance.now())
          }
        })
      }),
  ),
)
parentPort!.on('message', (m) => {
  if (m === 'collect') {
    parentPort!.postMessage({ ids, times })
    ids = []
    times = []
  } else if (m === 'close') {
    for (const ws of sockets) ws.terminate()
    parentPort!.close()
  }
})
parentPort!.postMessage('ready')
