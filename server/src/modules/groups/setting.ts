import type { SettingChange } from './schemas.js'

/**
 * A group's options. Switches travel as "1"/"0" and the modes as numbers or their text;
 * every reader compares them loosely, so they are kept as sent once validated.
 */
export interface GroupSetting {
  /** only the owner and managers may rename and edit the notice */
  manage: string
  /** members may invite others and the group code works */
  invite: string
  /** members may open each other's profile */
  profile: string
  /** 0 everyone speaks, 1 owner and managers only, 2 owner only */
  nospeak: string
  /** 0 anyone may join, 1 needs review, 2 nobody may join */
  apply: string
}

export const defaultSetting: GroupSetting = {
  manage: '0',
  invite: '1',
  profile: '1',
  nospeak: '0',
  apply: '0',
}

const allowed: Record<keyof GroupSetting, string[]> = {
  manage: ['0', '1'],
  invite: ['0', '1'],
  profile: ['0', '1'],
  nospeak: ['0', '1', '2'],
  apply: ['0', '1', '2'],
}

/** Reads a stored setting; unknown or broken values fall back to the defaults. */
export function readSetting(text: string | null | undefined): GroupSetting {
  let raw: Record<string, unknown> = {}
  try {
    const v = JSON.parse(text || '{}')
    if (v && typeof v === 'object') raw = v
  } catch {
    // a broken row keeps working with the defaults
  }
  const out = { ...defaultSetting }
  for (const key of Object.keys(allowed) as (keyof GroupSetting)[]) {
    const v = raw[key] === undefined || raw[key] === null ? '' : String(raw[key])
    if (allowed[key].includes(v)) out[key] = v
  }
  return out
}

/**
 * A setting sent by a client, laid over the stored one: each field may come as a number or
 * its text and is kept as the text. Null when a field holds a value outside its choices.
 */
export function mergeSetting(stored: GroupSetting, sent: SettingChange): GroupSetting | null {
  const out = { ...stored }
  for (const key of Object.keys(allowed) as (keyof GroupSetting)[]) {
    const v = sent[key]
    if (v === undefined || v === null) continue
    const text = typeof v === 'number' || typeof v === 'string' ? String(v).trim() : ''
    if (!allowed[key].includes(text)) return null
    out[key] = text
  }
  return out
}

/** Whether a member with `role` may write in a group with these options. */
export function maySpeak(setting: GroupSetting, role: number): boolean {
  const mode = Number(setting.nospeak)
  if (mode === 1) return role === 1 || role === 2
  if (mode === 2) return role === 1
  return true
}

export const ROLE_OWNER = 1
export const ROLE_MANAGER = 2
export const ROLE_MEMBER = 3
