import Type, { type Static } from 'typebox'
import { anyType, text } from '../../http/schema.js'

const optional = (max: number) => Type.Optional(text(max))

/** Sign-in with a password or an SMS code; which one is needed is the service's rule. */
export const LoginBody = Type.Object({
  account: text(64),
  password: optional(64),
  code: optional(16),
  captcha: optional(32),
  captcha_id: optional(64),
  client_id: optional(64),
  rememberMe: Type.Optional(Type.Unknown()),
})
export type LoginBody = Static<typeof LoginBody>

export const RegisterBody = Type.Object({
  account: text(64),
  realname: text(64),
  password: text(64),
  repass: text(64),
  code: optional(16),
  invitation: anyType<string | number>(['string', 'integer'], { maxLength: 32 }),
  captcha: optional(32),
  captcha_id: optional(64),
})
export type RegisterBody = Static<typeof RegisterBody>
