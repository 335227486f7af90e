import Type, { type Static } from 'typebox'
import { anyType, text } from '../../http/schema.js'

/** The profile fields a user changes; those not sent stay as they are. */
export const ProfileBody = Type.Object({
  realname: Type.Optional(text(64)),
  email: Type.Optional(text(128)),
  sex: Type.Optional(anyType<number | string>(['integer', 'string'], { maxLength: 2 })),
  // the cap itself is checked by the service, with its own message
  motto: Type.Optional(text(1000)),
})
export type ProfileBody = Static<typeof ProfileBody>

export const PasswordBody = Type.Object({
  password: text(64),
  code: Type.Optional(text(16)),
  originalPassword: Type.Optional(text(64)),
})
export type PasswordBody = Static<typeof PasswordBody>

export const AccountBody = Type.Object({
  account: text(64),
  code: Type.Optional(text(16)),
  newCode: Type.Optional(text(16)),
})
export type AccountBody = Static<typeof AccountBody>
