import { DEFAULT_APP_SETTING, type AppSetting } from '@tavelo/protocol'

/** The stored preferences, or the default when none are stored. */
export function appSettingOf(stored: unknown): AppSetting {
  if (!stored || typeof stored !== 'object') return { ...DEFAULT_APP_SETTING }
  return { ...DEFAULT_APP_SETTING, ...(stored as Partial<AppSetting>) }
}
