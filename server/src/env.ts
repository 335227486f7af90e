/**
 * Readers of single environment settings. They sit below the configuration and the
 * modules' own settings parsers, which all use them, and import nothing of the server.
 */
export class ConfigError extends Error {}

export function int(
  env: NodeJS.ProcessEnv,
  name: string,
  def: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number between ${min} and ${max}, got "${raw}"`)
  }
  return n
}

export function bool(env: NodeJS.ProcessEnv, name: string, def: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new ConfigError(`${name} must be true or false, got "${raw}"`)
}

export function text(env: NodeJS.ProcessEnv, name: string, def: string): string {
  const raw = env[name]
  return raw === undefined ? def : raw
}
