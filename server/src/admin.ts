import { pathToFileURL } from 'node:url'
import type { Migration } from 'kysely'
import { ConfigError, loadConfig } from './config.js'
import { migrate, openDatabase } from './db/index.js'
import { adminGroups } from './admin/index.js'
import { UsageError, type AdminGroup } from './admin/registry.js'
import { modules } from './modules/index.js'

/**
 * The operator command line: `npm run admin -w server -- <group> <command> [args]`. It
 * works on the database named by the same settings as the server.
 */
function help(group?: AdminGroup): string {
  if (group) {
    const lines = Object.entries(group.commands).map(
      ([name, c]) => `  ${`${name} ${c.args ?? ''}`.trim().padEnd(22)} ${c.summary}`,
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

export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out = console.log,
): Promise<number> {
  const [groupName, commandName, ...args] = argv
  const group = adminGroups.find((g) => g.name === groupName)
  if (!groupName || groupName === '--help' || groupName === '-h') {
    out(help())
    return groupName ? 0 : 2
  }
  if (!group) {
    out(`unknown group "${groupName}"\n\n${help()}`)
    return 2
  }
  const command = commandName ? group.commands[commandName] : undefined
  if (!command) {
    const asked = commandName === '--help' || commandName === '-h'
    out(asked || !commandName ? help(group) : `unknown command "${commandName}"\n\n${help(group)}`)
    return asked ? 0 : 2
  }
  if (args.includes('--help') || args.includes('-h')) {
    out(help(group))
    return 0
  }
  const config = loadConfig(env)
  const { db } = await openDatabase(config)
  try {
    const all: Record<string, Migration> = {}
    for (const m of modules) Object.assign(all, m.migrations ?? {})
    await migrate(db, all)
    await command.run({ config, db, out }, args)
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      out(`${err.message}\n\n${help(group)}`)
      return 2
    }
    throw err
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof ConfigError ? `admin: ${err.message}` : err)
      process.exit(1)
    },
  )
}
