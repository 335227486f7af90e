/*
 * Turns command-line words into one operator command: the first word picks a group, the next a
 * command in it, and the rest go to that command. Help and unknown names are answered before any
 * setting is read or database opened. After that the database is opened, migrated, used by the
 * command and closed again. The exit code is 0 for success or requested help and 2 for a usage
 * mistake or an ApiError; other errors go to the caller, which becomes 1 when run as a script.
 */
import { pathToFileURL } from 'node:url'
import type { Migration } from 'kysely'
import pino from 'pino'
import { ConfigError, loadConfig } from './config.js'
import type { AppContext } from './context.js'
import { migrate, openDatabase } from './db/index.js'
import { counterFactory } from './http/counters.js'
import { ApiError } from './http/envelope.js'
import { adminGroups } from './admin/index.js'
import { readSecretFromTerminal } from './admin/prompt.js'
import { UsageError, type AdminContext, type AdminGroup } from './admin/registry.js'
import { Lookups, NO_LOOKUP_CACHE } from './modules/auth/lookupCache.js'
import { logOutbox } from './modules/auth/outbox.js'
import { modules } from './modules/index.js'
import { operatorName, writeAudit } from './modules/operator/audit.js'
import { RelayHub } from './modules/operator/relay.js'

/**
 * The operator command line: `npm run admin -w server -- <group> <command> [args]`. It
 * works on the database named by the same settings as the server, while the server runs.
 */
function help(group?: AdminGroup): string {
  if (group?.single) {
    const [c] = Object.values(group.commands)
    return `usage: admin ${group.name} ${c.args ?? ''}\n\n  ${c.summary}`
  }
  if (group) {
    // Names and arguments are padded to 36 columns so the summaries line up; a longer one just
    // pushes its summary right.
    const lines = Object.entries(group.commands).map(
      ([name, c]) => `  ${`${name} ${c.args ?? ''}`.trim().padEnd(36)} ${c.summary}`,
    )
    return [`usage: admin ${group.name} <command>`, '', ...lines].join('\n')
  }
  const lines = adminGroups.map((g) => `  ${g.name.padEnd(22)} ${g.summary}`)
  return [
    'usage: admin <group> <command> [arguments]',
    '',
    'groups:',
    ...lines,
    '',
    'admin <group> --help lists its commands',
  ].join('\n')
}

export interface AdminIo {
  /** where audit lines go (stderr as JSON by default) */
  log?: Pick<pino.Logger, 'info'>
  /** answers a password prompt (the terminal by default) */
  readSecret?: (prompt: string) => Promise<string>
}

export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out = console.log,
  io: AdminIo = {},
): Promise<number> {
  const [groupName, ...rest] = argv
  const group = adminGroups.find((g) => g.name === groupName)
  if (!groupName || groupName === '--help' || groupName === '-h') {
    out(help())
    // A bare call prints the same help but returns 2, so a script that lost its arguments sees a
    // failure.
    return groupName ? 0 : 2
  }
  if (!group) {
    out(`unknown group "${groupName}"\n\n${help()}`)
    return 2
  }
  // A single group has no command word: everything after its name is an argument. Otherwise
  // "devices approve bob" gives the command "approve" and the arguments ["bob"].
  const commandName = group.single ? Object.keys(group.commands)[0] : rest[0]
  const args = group.single ? rest : rest.slice(1)
  const command = commandName ? group.commands[commandName] : undefined
  if (!command) {
    const asked = commandName === '--help' || commandName === '-h'
    out(asked || !commandName ? help(group) : `unknown command "${commandName}"\n\n${help(group)}`)
    return asked ? 0 : 2
  }
  // Looked for at any position, so "devices approve bob --help" prints help and changes nothing.
  if (args.includes('--help') || args.includes('-h')) {
    out(help(group))
    return 0
  }
  const config = loadConfig(env)
  const log = io.log ?? pino({ level: config.logLevel, base: { name: 'tavelo-admin' } }, pino.destination(2))
  const { db, kind } = await openDatabase(config)
  const hub = new RelayHub()
  const operator = operatorName(env)
  const label = group.single ? group.name : `${group.name} ${commandName}`
  const app: AppContext = {
    config,
    db,
    dbKind: kind,
    hub,
    sms: logOutbox(log as pino.Logger, config.production),
    log: log as pino.Logger,
    // one short process: what it changes is announced to the servers through the relay
    lookups: new Lookups(NO_LOOKUP_CACHE, () => false),
    // a command's own counters (it is one short process; sign-in limits are the server's)
    counter: counterFactory(),
  }
  const ctx: AdminContext = {
    config,
    db,
    out,
    app,
    async audit(entry) {
      // The database row comes first: if writing it fails, the command fails too and no log line
      // claims the action.
      await writeAudit(db, operator, entry)
      log.info({ audit: { operator, ...entry } }, `admin ${entry.command} ${entry.target}`)
    },
    readSecret: io.readSecret ?? readSecretFromTerminal,
  }
  try {
    // Migrations of all modules are merged into one record, so their keys must differ between
    // modules: a repeated key keeps only the later one.
    const all: Record<string, Migration> = {}
    for (const m of modules) Object.assign(all, m.migrations ?? {})
    await migrate(db, all)
    await command.run(ctx, args)
    // Needs the open database, so it runs before the finally block; a command that throws skips
    // it.
    await hub.flush(config, db)
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      out(`${err.message}\n\n${help(group)}`)
      return 2
    }
    if (err instanceof ApiError) {
      out(`${label}: ${err.message}`)
      return 2
    }
    throw err
  } finally {
    await db.destroy()
  }
}

// True only when this module is the started script, so importing runAdmin runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof ConfigError ? `admin: ${err.message}` : err)
      process.exit(1)
    },
  )
}
