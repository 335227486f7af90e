import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Static, TObject, TSchema } from 'typebox'
import { catalogue, normalisePath, type ApiGroup } from '@tavelo/protocol'
import { ApiError, fail, ok, type Envelope } from './envelope.js'
import { boundIntegers, oddNumericText } from './schema.js'
import { describeOddNumber } from './validation.js'

/** The signed-in caller of a request, as resolved from its "Authorization" header. */
export interface AuthUser {
  id: number
  account: string
  /** the session row's id, for sign-out */
  sessionId: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves the session named by the request's "Authorization" header (auth module). */
    authenticate(req: FastifyRequest): Promise<AuthUser | null>
  }
}

export interface RouteOptions<S extends TSchema = TSchema> {
  /** false for public endpoints; default true: a missing or unknown session answers -1 */
  auth?: boolean
  /** the body's schema (an object schema), also its type; validation failures answer 400 */
  body?: S
  bodyLimit?: number
  /** requests per window and address; answered with a refusal envelope when exceeded */
  rateLimit?: { max: number; timeWindow: number }
}

export interface RouteContext<B> {
  req: FastifyRequest
  body: B
  /** the caller; present whenever the route needs a session */
  user: AuthUser
}

export type Handler<B> = (ctx: RouteContext<B>) => Promise<Envelope | unknown> | Envelope | unknown

/** The path of a catalogue operation, in the one form the server routes on. */
export function pathOf<G extends ApiGroup>(group: G, op: keyof (typeof catalogue)[G]): string {
  return normalisePath(catalogue[group][op] as string)
}

/**
 * The -1 reply of a call without a valid session. Someone who never signed in is asked to
 * sign in; a token that no longer works is called expired. The app goes to its sign-in
 * screen on either (it does so only when the message is not empty).
 */
export function noSession(req: FastifyRequest): Envelope {
  const token = req.headers.authorization
  return fail(-1, typeof token === 'string' && token.trim() ? '登录已失效，请重新登录' : '请先登录')
}

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && 'code' in v && 'msg' in v && 'data' in v
}

/**
 * Registers a POST route. The body's schema is both what the validator checks and the
 * handler's body type. A handler returns either a whole envelope or just the data
 * (wrapped as success); a thrown ApiError becomes a refusal envelope.
 */
export function apiRoute<S extends TSchema = TObject<Record<never, never>>>(
  app: FastifyInstance,
  path: string,
  opts: RouteOptions<S>,
  handler: Handler<Static<S>>,
): void {
  const needsAuth = opts.auth !== false
  const url = normalisePath(path)
  const body = opts.body ? boundIntegers(opts.body) : undefined
  app.withTypeProvider<TypeBoxTypeProvider>().post(url, {
    bodyLimit: opts.bodyLimit,
    config: opts.rateLimit ? { rateLimit: opts.rateLimit } : {},
    schema: body ? { body } : undefined,
    preValidation: async (req, reply) => {
      // a call without a body means "no fields", as the app sends it for such endpoints
      if (req.body === undefined || req.body === null) req.body = {} as Static<S>
      // checked before validation converts numeric text to numbers
      const odd = oddNumericText(body, req.body)
      if (odd !== null) return reply.send(fail(400, describeOddNumber(odd)))
    },
    handler: async (req, reply) => {
      let user: AuthUser | null = null
      if (needsAuth) {
        user = await app.authenticate(req)
        if (!user) return reply.send(noSession(req))
      }
      try {
        // the validator has checked the body against the schema (filling in defaults)
        const result = await handler({ req, body: req.body as Static<S>, user: user as AuthUser })
        return reply.send(isEnvelope(result) ? result : ok(result ?? null))
      } catch (err) {
        if (err instanceof ApiError) return reply.send(fail(err.code, err.message, err.data))
        throw err
      }
    },
  })
}
