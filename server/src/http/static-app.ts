import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Paths the app never owns: a miss there is an API 404, not the app's page. */
const API_PREFIXES = /^\/(common|enterprise|uploads|wss)(\/|$)/i

/** Names under assets/ carry a hash of their content: a changed file gets a new name. */
const HASHED = /^assets[\\/]/

function cacheControlFor(relative: string): string {
  if (HASHED.test(relative)) return 'public, max-age=31536000, immutable'
  // the page names the current hashed files: it is checked on every start
  if (relative === 'index.html') return 'no-cache'
  return 'public, max-age=3600'
}

/**
 * Serves the built app at "/". Returns the fallback for unknown GET paths (the app's page,
 * so reloading a deep link works), or null when the directory holds no build.
 */
export async function serveApp(
  app: FastifyInstance,
  dir: string,
): Promise<((req: FastifyRequest, reply: FastifyReply) => boolean) | null> {
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    app.log.warn({ dir }, 'no built app found; serving the API alone (run "npm run build" at the root)')
    return null
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    // the build writes .br and .gz beside each file; they go out as they are
    preCompressed: true,
    setHeaders(reply, file) {
      reply.header('cache-control', cacheControlFor(path.relative(dir, file)))
    },
  })
  return (req, reply) => {
    const url = req.url.split('?')[0]
    if (req.method !== 'GET' || API_PREFIXES.test(url) || path.extname(url)) return false
    void reply.type('text/html; charset=utf-8').sendFile('index.html')
    return true
  }
}
