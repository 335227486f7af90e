/*
 * Wires the users tables, the demo seed and one route into the server. The route draws an
 * account's picture on request from its id and current realname, storing no file.
 */
import type { ServerModule } from '../../context.js'
import { avatarSvg } from './avatar.js'
import { getUser } from './records.js'
import { seedUsers } from './seed.js'
import { usersMigrations } from './tables.js'

export const usersModule: ServerModule = {
  name: 'users',
  migrations: usersMigrations,
  seed: seedUsers,
  async plugin(app, { ctx }) {
    // generated pictures for accounts without an uploaded avatar
    app.get<{ Params: { file: string } }>('/common/avatar/:file', async (req, reply) => {
      // Takes 1 to 12 digits: "42.svg" looks up user 42, while "a.svg" skips the query and gets
      // the 404 an unknown id gets.
      const m = /^(\d{1,12})\.svg$/.exec(req.params.file)
      const user = m ? await getUser(ctx.db, Number(m[1])) : undefined
      if (!user) return reply.status(404).send({ code: 404, msg: '图片不存在', data: null })
      return reply
        .header('Content-Type', 'image/svg+xml; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('Cache-Control', 'public, max-age=3600')
        .send(avatarSvg(user.id, user.realname))
    })
  },
}
