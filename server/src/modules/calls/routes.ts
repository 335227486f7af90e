/*
 * Exposes call signalling as a single route that resolves the caller, then hands the step to the
 * service.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { callerOf } from '../messages/caller.js'
import type { ActiveCalls } from './registry.js'
import { RelayStep } from './schemas.js'
import { relayCallStep } from './service.js'

/**
 * `calls` must be the instance the connection-gone handler uses; a second `MemoryCalls` would
 * leave it no calls to end.
 */
export function callRoutes(app: FastifyInstance, ctx: AppContext, calls: ActiveCalls) {
  apiRoute(app, pathOf('msgApi', 'sendToMsg'), { body: RelayStep }, async ({ req, user, body }) =>
    relayCallStep(ctx, calls, await callerOf(ctx, req, user), body),
  )
}
