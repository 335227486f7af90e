import Type, { type Static } from 'typebox'
import type { GroupSetting } from '@tavelo/protocol'
import { anyType, type Conforms } from '../../http/schema.js'

const settingValue = Type.Optional(anyType<string | number>(['integer', 'string'], { maxLength: 4 }))

/** The options a change names; the others keep their stored values. */
export const SettingChange = Type.Object({
  manage: settingValue,
  invite: settingValue,
  profile: settingValue,
  nospeak: settingValue,
  apply: settingValue,
})
export type SettingChange = Conforms<Static<typeof SettingChange>, Partial<GroupSetting>>
