import type { Config } from '../config.js'
import type { Db } from '../db/index.js'

/** What an operator command gets: the settings, the open database and where to write. */
export interface AdminContext {
  config: Config
  db: Db
  out: (line: string) => void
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
}

/** A mistake in the command line; shown with the help text, exit code 2. */
export class UsageError extends Error {}
