import Type from 'typebox'
import type { ServerModule } from '../../context.js'
import { refuse } from '../../http/envelope.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { anyType, text } from '../../http/schema.js'
import { ConnectionHub } from '../../hub/hub.js'
import { tickWrites, type Corkable } from './tickWrites.js'

/** The socket at /wss and the HTTP call that binds a connection to the caller. */
export const realtimeModule: ServerModule = {
  name: 'realtime',
  async plugin(app, { ctx }) {
    const hub = ctx.hub
    if (!(hub instanceof ConnectionHub)) throw new Error('the socket route needs the connection hub')
    app.get<{ Querystring: { platform?: string } }>('/wss', { websocket: true }, (socket, req) => {
      // the library keeps the connection's byte stream to itself; without one, frames go one by one
      const hold = tickWrites((socket as unknown as { _socket?: Corkable })._socket)
      const clientId = hub.attach(
        {
          send: (data) => {
            hold()
            socket.send(data, { binary: false })
          },
          close: (code, reason) => socket.close(code, reason),
        },
        req.query.platform,
      )
      socket.on('message', (data, isBinary) => {
        if (isBinary) return
        void hub
          .receive(clientId, data.toString())
          .catch((err) => app.log.warn({ err, clientId }, 'frame failed'))
      })
      socket.on('close', () => void hub.detach(clientId))
      socket.on('error', (err) => app.log.warn({ err, clientId }, 'socket error'))
    })

    apiRoute(
      app,
      pathOf('LoginApi', 'bindUid'),
      {
        body: Type.Object({
          client_id: Type.String({ minLength: 1, maxLength: 64 }),
          user_id: Type.Optional(anyType<number | string>(['integer', 'string'], { maxLength: 20 })),
          cid: Type.Optional(text(128)),
        }),
      },
      async ({ user, body }) => {
        // the session decides who is bound; a body naming someone else is refused
        if (body.user_id !== undefined && body.user_id !== '' && String(body.user_id) !== String(user.id)) {
          refuse('无权绑定其他用户', 403)
        }
        const holder = await hub.userOfClient(body.client_id)
        if (holder !== null && holder !== user.id) refuse('连接已绑定其他用户', 403)
        if (!(await hub.bindClient(body.client_id, user.id))) refuse('连接不存在或已断开')
        return null
      },
    )
  },
}
