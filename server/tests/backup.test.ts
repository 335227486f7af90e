/*
 * Runs the admin backup command against a running test app and checks the copy it writes. The
 * first test keeps one sender busy while the command works, then opens the copy and looks for the
 * messages acknowledged beforehand. The second checks the refusals, which must leave an existing
 * target file as it was.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { freshAppForEachTest, type TestApp } from './helpers.js'
import { friends, online, send } from './messages-fixtures.js'

let t: TestApp
freshAppForEachTest((app) => (t = app))

const onPostgres = Boolean(process.env.TAVELO_TEST_DATABASE_URL)
const quiet = { log: { info() {} } }

describe('backup', () => {
  it.skipIf(onPostgres)(
    'taken during a burst of sends, opens with every message acknowledged before it started',
    async () => {
      const a = await online(t)
      const b = await online(t)
      await friends(t, a, b)
      fs.mkdirSync(path.join(t.dataDir, 'uploads'), { recursive: true })
      fs.writeFileSync(path.join(t.dataDir, 'uploads', 'f00d.png'), 'x'.repeat(10))

      const acknowledged: string[] = []
      let sending = true
      // Started without await, so that sends and the backup overlap. Clearing `sending` lets the
      // loop finish its current send, and awaiting `burst` then surfaces an error thrown inside
      // it.
      const burst = (async () => {
        while (sending) {
          const res = await send(t, a, b.id)
          if (res.code === 0) acknowledged.push(res.data.id)
        }
      })()
      while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 5))

      const file = path.join(t.dataDir, 'copy.db')
      // A snapshot, because `acknowledged` keeps growing. These ids must be in the copy; one
      // acknowledged later may be there or not.
      const before = [...acknowledged]
      const lines: string[] = []
      const code = await runAdmin(['backup', file], { DATA_DIR: t.dataDir }, (l) => lines.push(l), quiet)
      const during = acknowledged.length
      sending = false
      await burst
      expect(code, lines.join('\n')).toBe(0)
      // Shows that sends were still being acknowledged while the command ran, so the database was
      // not idle.
      expect(during).toBeGreaterThan(before.length)

      const copy = new Database(file, { readonly: true })
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
        const ids = new Set(copy.prepare('select id from messages').pluck().all() as string[])
        expect(before.filter((id) => !ids.has(id))).toEqual([])
      } finally {
        copy.close()
      }
      // One line per upload: name, tab, size. The file above holds ten characters, hence 10.
      expect(fs.readFileSync(`${file}.uploads.txt`, 'utf8')).toBe('f00d.png\t10\n')
      const audit = await t.ctx.db.selectFrom('admin_audit').select('command').execute()
      expect(audit).toEqual([{ command: 'backup' }])
    },
  )

  it('refuses a file that exists and, on PostgreSQL, points at pg_dump', async () => {
    const file = path.join(t.dataDir, 'taken.db')
    fs.writeFileSync(file, 'keep me')
    const env = {
      DATA_DIR: t.dataDir,
      ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
    }
    const lines: string[] = []
    const code = await runAdmin(['backup', file], env, (l) => lines.push(l), quiet)
    expect(code).toBe(2)
    expect(lines.join('\n')).toContain(onPostgres ? 'pg_dump' : 'exists already')
    expect(fs.readFileSync(file, 'utf8')).toBe('keep me')
  })
})
