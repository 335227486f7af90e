import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { legacyRoute, pathOf } from '../../http/route.js'
import { idValue, object } from '../contacts/schemas.js'
import { callerOf } from '../messages/caller.js'
import type { ActiveCalls } from './registry.js'
import { relayCallStep, type RelayStep } from './service.js'

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
const numberOrText = { type: ['integer', 'string'], maxLength: 16 } as const

export function callRoutes(app: FastifyInstance, ctx: AppContext, calls: ActiveCalls) {
  legacyRoute<RelayStep>(
    app,
    pathOf('msgApi', 'sendToMsg'),
    {
      body: object(
        {
          id: { type: 'string', minLength: 1, maxLength: 64 },
          msg_id: { type: ['integer', 'string'], maxLength: 20 },
          toContactId: idValue,
          type: numberOrText,
          event: { type: 'string', minLength: 1, maxLength: 32 },
          status: numberOrText,
          code: numberOrText,
          callTime: numberOrText,
          sdp: text(20000),
          iceCandidate: text(4000),
        },
        ['id', 'toContactId', 'event'],
      ),
    },
    async ({ req, user, body }) => relayCallStep(ctx, calls, await callerOf(ctx, req, user), body),
  )
}
