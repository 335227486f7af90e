import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import type { AuthUser } from '../../http/route.js'
import type { Caller } from './service.js'

/**
 * The caller of a request with the connection named by its "clientId" header, kept only
 * when that connection is bound to the caller (so nobody can mute another user's device).
 */
export async function callerOf(ctx: AppContext, req: FastifyRequest, user: AuthUser): Promise<Caller> {
  const raw = req.headers['clientid']
  const clientId = typeof raw === 'string' && raw ? raw : undefined
  if (clientId && (await ctx.hub.userOfClient(clientId)) === user.id) {
    return { id: user.id, clientId, isMobile: await ctx.hub.isMobileClient(clientId) }
  }
  return { id: user.id }
}
