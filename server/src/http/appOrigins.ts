import type { FastifyInstance } from 'fastify'

/**
 * The phone shells load the app from an origin of their own (`https://localhost` on Android,
 * `capacitor://localhost` on iOS), not from this server: their calls are cross-origin. Those
 * origins, and only those, may call the API and show its files. Sessions travel in the
 * Authorization header, never in cookies, so an allowed origin gains no one's session.
 */
export const DEFAULT_APP_ORIGINS = ['capacitor://localhost', 'https://localhost']

const ALLOWED_HEADERS = 'authorization, content-type, clientid'
const PREFLIGHT_MAX_AGE_S = 600

/** The origin a referring page names (pictures are asked for without an Origin header). */
function refererOrigin(referer: unknown): string | null {
  if (typeof referer !== 'string') return null
  try {
    const url = new URL(referer)
    return `${url.protocol}//${url.host}`
  } catch {
    return null
  }
}

export function installAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (!origins.length) return
  const allowed = new Set(origins)
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin
    if (typeof origin !== 'string' || !allowed.has(origin)) {
      // a shell's picture or file: it may be shown there too
      const from = refererOrigin(req.headers.referer)
      if (from && allowed.has(from)) reply.header('cross-origin-resource-policy', 'cross-origin')
      return done()
    }
    reply.header('access-control-allow-origin', origin)
    reply.header('vary', 'Origin')
    reply.header('cross-origin-resource-policy', 'cross-origin')
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
        .send()
      return
    }
    done()
  })
}
