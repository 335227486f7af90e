/*
 * Copies the live SQLite database to a new file and lists the stored uploads beside it. The
 * command checks its target first, copies under a temporary name, renames the result, then writes
 * the list and the audit entry. Upload contents are not copied; the list gives names and sizes to
 * compare a separate copy against.
 */
import fs from 'node:fs'
import path from 'node:path'
import { uploadsDir } from '../modules/uploads/storage.js'
import { positional, UsageError, type AdminGroup } from './registry.js'

/** Every stored upload with its size, one "name<TAB>bytes" a line (files are never changed once written). */
function uploadsList(dataDir: string): { text: string; count: number } {
  const dir = uploadsDir(dataDir)
  if (!fs.existsSync(dir)) return { text: '', count: 0 }
  const lines: string[] = []
  // The listing descends into subfolders, so the path is rebuilt from each entry's parent and
  // stored relative to the uploads folder.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue
    const full = path.join(entry.parentPath, entry.name)
    lines.push(`${path.relative(dir, full)}\t${fs.statSync(full).size}`)
  }
  // Directory order is not guaranteed; sorting makes two lists comparable line by line.
  lines.sort()
  return { text: lines.map((l) => `${l}\n`).join(''), count: lines.length }
}

export const backupGroup: AdminGroup = {
  name: 'backup',
  summary: 'a consistent copy of the running SQLite database, and the list of uploads',
  single: true,
  commands: {
    backup: {
      args: '<file>',
      summary:
        'copies the database while the server runs (SQLite online backup) and writes <file>.uploads.txt; ' +
        'with PostgreSQL use pg_dump',
      async run(ctx, args) {
        const [file] = positional(args, ['file'])
        if (ctx.config.databaseUrl)
          throw new UsageError('the database is PostgreSQL: back it up with pg_dump (see server/README.md)')
        const target = path.resolve(file)
        if (fs.existsSync(target)) throw new UsageError(`${file} exists already; name a new file`)
        if (!fs.existsSync(path.dirname(target))) throw new UsageError(`no folder ${path.dirname(target)}`)
        const source = path.join(ctx.config.dataDir, 'tavelo.db')
        const { default: SQLite } = await import('better-sqlite3')
        // Without fileMustExist a wrong data folder would yield a new, empty database and a backup
        // of nothing.
        const live = new SQLite(source, { fileMustExist: true })
        const temp = `${target}.partial`
        try {
          live.pragma('busy_timeout = 5000')
          // all pages in one step: one read of the write-ahead log's snapshot, so the copy is one
          // moment's state and the server's writes (WAL mode) go on meanwhile, never restarting it
          await live.backup(temp, { progress: () => 0x7fffffff })
        } finally {
          live.close()
        }
        // The final name appears only after a complete copy; an interrupted one stays under
        // .partial.
        fs.renameSync(temp, target)
        // Listed after the copy, so uploads that arrived while it ran are included.
        const uploads = uploadsList(ctx.config.dataDir)
        fs.writeFileSync(`${target}.uploads.txt`, uploads.text)
        await ctx.audit({
          command: 'backup',
          target,
          detail: { bytes: fs.statSync(target).size, uploads: uploads.count },
        })
        ctx.out(`database copied to ${target}; ${uploads.count} upload(s) listed in ${target}.uploads.txt`)
      },
    },
  },
}
