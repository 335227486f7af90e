import Fastify, { type FastifyInstance } from 'fastify'
import type { Migration } from 'kysely'
import type { Config } from './config.js'
import type { AppContext } from './context.js'
import { migrate, openDatabase } from './db/index.js'
import { fail } from './http/envelope.js'
import { modules } from './modules/index.js'
import type { Hub } from './hub/types.js'

export interface BuiltApp {
  app: FastifyInstance
  ctx: AppContext
}

/** Builds the whole server (tests build it too, on a temporary data directory). */
export async function buildApp(config: Config, hubFactory: (ctx: Omit<AppContext, 'hub'>) => Hub): Promise<BuiltApp> {
  const { db, kind } = await openDatabase(config)
  const all: Record<string, Migration> = {}
  for (const m of modules) Object.assign(all, m.migrations ?? {})
  await migrate(db, all)

  const base = { config, db, dbKind: kind }
  const ctx: AppContext = { ...base, hub: hubFactory(base) }

  const app = Fastify({ logger: !process.env.VITEST, bodyLimit: 1024 * 1024 })
  app.setErrorHandler((err: any, _req, reply) => {
    if (err.validation) return reply.status(200).send(fail(400, '参数错误：' + err.message))
    if (err.statusCode && err.statusCode < 500) return reply.status(200).send(fail(400, '请求无效'))
    app.log.error(err)
    return reply.status(500).send(fail(500, '服务器内部错误'))
  })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(404, '接口不存在')))

  for (const m of modules) await app.register(m.plugin, { ctx })
  app.addHook('onClose', async () => db.destroy())
  return { app, ctx }
}
