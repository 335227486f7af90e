import Type, { type Static } from 'typebox'
import type { CallRelayBody } from '@tavelo/protocol'
import { anyType, text, type Conforms } from '../../http/schema.js'
import { idValue } from '../contacts/schemas.js'

const numberOrText = Type.Optional(anyType<number | string>(['integer', 'string'], { maxLength: 16 }))

/** One step of a call, relayed to the other party; fields a step lacks may be left out. */
export const RelayStep = Type.Object(
  {
    id: Type.String({ minLength: 1, maxLength: 64 }),
    msg_id: Type.Optional(anyType<number | string>(['integer', 'string'], { maxLength: 20 })),
    toContactId: idValue,
    type: numberOrText,
    event: Type.String({ minLength: 1, maxLength: 32 }),
    status: numberOrText,
    code: numberOrText,
    callTime: numberOrText,
    sdp: Type.Optional(text(20000)),
    iceCandidate: Type.Optional(text(4000)),
  },
  { required: ['id', 'toContactId', 'event'] },
)
// every step the app sends fits the schema's type
export type RelayStep = Static<typeof RelayStep>
export type AppStepFits = Conforms<CallRelayBody, RelayStep>
