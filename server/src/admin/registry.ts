import type { Config } from '../config.js'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import type { AuditEntry } from '../modules/operator/audit.js'

/** What an operator command gets: the settings, the open database and where to write. */
export interface AdminContext {
  config: Config
  db: Db
  out: (line: string) => void
  /** the services' context; its hub sends pushes on to the running server when the command ends */
  app: AppContext
  /** records a change: a row of `admin_audit` and a log line */
  audit(entry: AuditEntry): Promise<void>
  /** asks for a secret on the terminal without echoing it */
  readSecret(prompt: string): Promise<string>
}

export interface AdminCommand {
  /** the arguments after the command name, for the help text */
  args?: string
  summary: string
  run(ctx: AdminContext, args: string[]): Promise<void>
}

/** One group of operator commands (one file per group in this folder). */
export interface AdminGroup {
  name: string
  summary: string
  commands: Record<string, AdminCommand>
  /** a group that is one command (`admin backup <file>`): every argument goes to it */
  single?: boolean
}

/** A mistake in the command line; shown with the help text, exit code 2. */
export class UsageError extends Error {}

/** The named option's value (`--count 5`), taken out of `args`; undefined when absent. */
export function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  if (i < 0) return undefined
  const value = args[i + 1]
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`)
  args.splice(i, 2)
  return value
}

/** Whether the flag is given (taken out of `args`). */
export function takeFlag(args: string[], name: string): boolean {
  const i = args.indexOf(name)
  if (i >= 0) args.splice(i, 1)
  return i >= 0
}

/** A whole number option within bounds. */
export function intOption(args: string[], name: string, def: number, min: number, max: number): number {
  const raw = takeOption(args, name)
  if (raw === undefined) return def
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}`)
  return n
}

/** The positional arguments left once options are taken; anything else is a mistake. */
export function positional(args: string[], names: string[]): string[] {
  const unknown = args.find((a) => a.startsWith('--'))
  if (unknown) throw new UsageError(`unknown option ${unknown}`)
  if (args.length < names.length) throw new UsageError(`name the ${names[args.length]}`)
  if (args.length > names.length) throw new UsageError(`unexpected argument "${args[names.length]}"`)
  const values = args.map((a) => a.trim())
  const empty = values.findIndex((v) => !v)
  if (empty >= 0) throw new UsageError(`the ${names[empty]} is empty`)
  return values
}

/** Seconds as "YYYY-MM-DD hh:mm:ss" (UTC). */
export const when = (seconds: number): string =>
  seconds ? new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19) : '-'
