import Type, { type Static } from 'typebox'
import { anyType, text, withDefault } from '../../http/schema.js'

export const whole = (min: number) => Type.Integer({ minimum: min })
const id = anyType<number | string>(['integer', 'string'], { maxLength: 20 })

/** The captcha some calls carry; whether one is needed is the service's rule. */
const captcha = { captcha_id: Type.Optional(text(64)), captcha: Type.Optional(text(32)) }

export const ClaimBody = Type.Object(captcha)
export type ClaimBody = Static<typeof ClaimBody>

export const StartBody = Type.Object({ luck: Type.Optional(text(8)), ...captcha })
export type StartBody = Static<typeof StartBody>

/** Special cards given to a group message. */
export const ReviewBody = Type.Object({
  name: text(8),
  userId: Type.Optional(id),
  amount: whole(0),
  msg_id: id,
})
export type ReviewBody = Static<typeof ReviewBody>

export const BindBody = Type.Object({
  device: text(128),
  info: withDefault(text(8000), ''),
  password: text(64),
  encry: text(64),
})
export type BindBody = Static<typeof BindBody>
