import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Paths the app never owns: a miss there is an API 404, not the app's page. */
const API_PREFIXES = /^\/(common|enterprise|uploads|wss)(\/|$)/i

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
  await app.register(fastifyStatic, { root: dir, prefix: '/', wildcard: true, index: ['index.html'] })
  return (req, reply) => {
    const url = req.url.split('?')[0]
    if (req.method !== 'GET' || API_PREFIXES.test(url) || path.extname(url)) return false
    void reply.type('text/html; charset=utf-8').sendFile('index.html')
    return true
  }
}
