import Type, { type Static } from 'typebox'
import { idValue, flag } from '../contacts/schemas.js'

/**
 * A sent text or quote. Mentions come as `at`, or as the form-style keys "at[0]",
 * "at[1]"… that some senders use, so other keys are let through.
 */
export const SendMessage = Type.Object(
  {
    id: Type.Optional(Type.String({ maxLength: 64 })),
    type: Type.Optional(Type.String({ maxLength: 16 })),
    content: Type.String({ maxLength: 20000 }),
    toContactId: idValue,
    is_group: Type.Optional(flag),
    at: Type.Optional(Type.Unsafe<unknown[]>({ type: 'array', maxItems: 500 })),
  },
  { required: ['toContactId', 'content'] },
)
export type SendMessage = Static<typeof SendMessage>
