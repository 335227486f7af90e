import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import type { Migration } from 'kysely'
import type { DestinationStream } from 'pino'
import type { Config } from './config.js'
import type { AppContext } from './context.js'
import { migrate, openDatabase } from './db/index.js'
import { seedIfEmpty } from './db/seed.js'
import { fail } from './http/envelope.js'
import { JsonNulError, JsonTooDeepError, holdsNul, nestsDeeperThan } from './http/json.js'
import { RATE_LIMITED_MSG } from './http/limits.js'
import { installSecurityHeaders } from './http/headers.js'
import { installAppOrigins } from './http/appOrigins.js'
import { describeValidation } from './http/validation.js'
import { serveApp } from './http/static-app.js'
import { LocalFanout, type Fanout } from './hub/fanout.js'
import { ConnectionHub } from './hub/hub.js'
import { RedisFanout } from './hub/redis-fanout.js'
import { counterFactory } from './http/counters.js'
import { registerHealth } from './http/health.js'
import { loggerOptions } from './http/logging.js'
import {
  deliveriesDropped,
  observeQuery,
  pushesDelivered,
  redisErrors,
  registerMetrics,
} from './http/metrics.js'
import { logOutbox, type SmsOutbox } from './modules/auth/outbox.js'
import { Lookups } from './modules/auth/lookupCache.js'
import { authenticateRequest, resolveToken } from './modules/auth/sessions.js'
import { friendIdsOf } from './modules/friends/queries.js'
import { modules } from './modules/index.js'
import { relayAdminEvents } from './modules/operator/relay.js'

export interface BuiltApp {
  app: FastifyInstance
  ctx: AppContext
  /** every route with its body schema, as registered (the fault suites walk them) */
  routes: RouteSummary[]
}

export interface RouteSummary {
  method: string
  url: string
  body?: unknown
}

export interface BuildOptions {
  /** where SMS codes go; the server log by default */
  sms?: SmsOutbox
  /** deliveries between processes; in-process by default */
  fanout?: Fanout
  /** pino logging (off under the test runner unless asked for) */
  logger?: boolean
  /** where log lines go instead of stdout (tests read them) */
  logStream?: DestinationStream
}

const MAX_FRAME_BYTES = 64 * 1024

/**
 * How route bodies are checked: ids arrive as numbers or texts ("7" and 7 name the same
 * user), so numeric text is still read as a number; a list is never taken for the one
 * value it holds.
 */
export const validatorOptions = { allowUnionTypes: true, coerceTypes: true } as const

/** Builds the whole server (tests build it too, on a temporary data directory). */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger: (opts.logger ?? !process.env.VITEST) ? loggerOptions(config, opts.logStream) : false,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: validatorOptions },
    // requests arriving during shutdown get the envelope (installShutdownReplies)
    return503OnClosing: false,
  })

  const { db, kind } = await openDatabase({
    ...config,
    onIdleError: (err) => app.log.warn({ err }, 'a database connection was closed'),
    onQuery: observeQuery,
    onWriterStopped: (err, restarting) =>
      restarting
        ? app.log.error({ err }, 'the database writer stopped and was started again')
        : app.log.fatal({ err }, 'the database writer keeps stopping: writes fail until a restart'),
    backgroundCheckpoints: true,
  })
  const all: Record<string, Migration> = {}
  for (const m of modules) Object.assign(all, m.migrations ?? {})
  await migrate(db, all)

  const fanout = opts.fanout ?? fanoutFor(config, app.log)
  const lookups = Lookups.following(config.lookupCache, fanout)
  const hub = new ConnectionHub({
    fanout,
    heartbeatMs: config.heartbeatMs,
    maxJsonDepth: config.jsonDepth,
    friendIdsOf: (userId) => friendIdsOf(db, userId),
    resolveToken: (token) => resolveToken(db, token, lookups.sessions),
    log: app.log,
    onDelivered: () => pushesDelivered.inc(),
  })
  const redisFanout = fanout instanceof RedisFanout ? fanout : undefined
  const shared = redisFanout && { client: redisFanout.client, prefix: redisFanout.prefix }
  const ctx: AppContext = {
    config,
    db,
    dbKind: kind,
    hub,
    sms: opts.sms ?? logOutbox(app.log, config.production),
    log: app.log,
    lookups,
    redis: shared,
    counter: counterFactory(shared, (err) => redisFanout?.failed(err)),
  }

  // operator commands reach this process's sockets through Redis, or else through a table
  const stopRelay = fanout.shared ? async () => {} : await relayAdminEvents(db, fanout, app.log)
  if (config.seed) await seedIfEmpty(ctx, modules)

  const routes: RouteSummary[] = []
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, body: r.schema?.body })
  })
  installBodyParsing(app, config.jsonDepth)
  // before the modules: each plugin context takes the handler it finds when it is created
  installErrorReplies(app)
  installShutdownReplies(app)
  await installSecurityHeaders(app, config.publicUrl)
  // after the security headers: a shell's request gets its own resource policy
  installAppOrigins(app, config.appOrigins)
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => rateLimited(),
    // with several processes the counters live in Redis, so a limit holds per address
    // whichever process a request reaches
    // and a Redis that does not answer lets requests through rather than holding them
    ...(redisFanout
      ? { redis: redisFanout.client, nameSpace: `${redisFanout.prefix}rate:`, skipOnError: true }
      : {}),
  })
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // on shutdown the hub closes every socket with a code the app reconnects on
    preClose(done) {
      hub.close().then(
        () => this.websocketServer.close(() => done()),
        (err: Error) => done(err),
      )
    },
  })
  registerHealth(app, ctx)
  registerMetrics(app, config.metricsToken, hub)
  app.decorate('authenticate', (req) => authenticateRequest(db, req, lookups.sessions))

  for (const m of modules) await app.register(m.plugin, { ctx })
  const appFallback = config.appDir ? await serveApp(app, config.appDir) : null
  app.setNotFoundHandler((req, reply) => {
    if (appFallback?.(req, reply)) return reply
    return reply.status(404).send(fail(404, '接口不存在'))
  })

  app.addHook('onClose', async () => {
    await stopRelay()
    await hub.close()
    await db.destroy()
  })
  return { app, ctx, routes }
}

function fanoutFor(config: Config, log: FastifyBaseLogger): Fanout {
  if (!config.redisUrl) return new LocalFanout()
  // connects in the background: the process serves what it can until Redis answers
  return RedisFanout.open(config.redisUrl, {
    prefix: config.redisPrefix,
    heartbeatMs: config.heartbeatMs,
    log,
    onError: () => redisErrors.inc(),
    onDropped: (n) => deliveriesDropped.inc(n),
  })
}

/** Bodies are JSON; an empty body with a JSON content type reads as no fields. */
function installBodyParsing(app: FastifyInstance, maxDepth: number): void {
  const defaultJson = app.getDefaultJsonParser('remove', 'remove')
  const json: typeof defaultJson = (req, body, done) => {
    // measured on the text, before any parser or validator walks the value
    if (nestsDeeperThan(body as string, maxDepth)) return done(new JsonTooDeepError(), undefined)
    if (holdsNul(body as string)) return done(new JsonNulError(), undefined)
    defaultJson(req, body, done)
  }
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    json(req, body as string, done)
  })
  // bodies sent without a content type (curl -X POST, a bare fetch) are read as JSON too
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body !== 'string' || body.trim() === '') return done(null, {})
    json(req, body, done)
  })
}

function rateLimited(): Error {
  return Object.assign(new Error('rate limited'), { statusCode: 429, rateLimited: true })
}

/**
 * While the server shuts down, the requests in flight finish and new ones are turned away
 * with 503, so the proxy tries another process; the app reads the envelope like any other.
 */
function installShutdownReplies(app: FastifyInstance): void {
  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done()
    reply.status(503).header('connection', 'close').send(fail(503, '服务器正在重启，请稍后再试'))
  })
}

/** Every failure answers with an envelope; client faults never become a 500 or a stack trace. */
function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & { rateLimited?: boolean }, req, reply) => {
    if (err.rateLimited) return reply.status(200).send(fail(403, RATE_LIMITED_MSG))
    if (err.validation) return reply.status(200).send(fail(400, describeValidation(err.validation)))
    const status = err.statusCode ?? 500
    if (status < 500) {
      const msg =
        err instanceof JsonTooDeepError || err instanceof JsonNulError
          ? err.message
          : status === 413
            ? '请求内容过大'
            : status === 415
              ? '不支持的请求格式'
              : err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError
                ? '请求内容不是有效的JSON'
                : '请求无效'
      return reply.status(200).send(fail(400, msg))
    }
    req.log.error({ err }, 'request failed')
    return reply.status(500).send(fail(500, '服务器内部错误'))
  })
}
