// The send path's database helpers: writes that share a transaction, queries compiled once,
// checkpoints off the request thread.
import { sql } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { openDatabase, sqliteWriterOf, type Db } from '../src/db/index.js'
import { prepared } from '../src/db/prepared.js'
import { batchedWrite } from '../src/db/writeBatch.js'
import { addUser, freshAppForEachTest, newSignedInUser, post, tempDir, type TestApp } from './helpers.js'
import { createGroup } from '../src/modules/groups/service.js'
import { friends, paths, textMessage } from './messages-fixtures.js'

let t: TestApp
freshAppForEachTest((app) => (t = app))

const sessionRow = (userId: number, hash: string) => ({
  user_id: userId,
  token_hash: hash,
  created_at: 1,
  expires_at: 2,
})

describe('writes arriving together', () => {
  it('each settle after the commit, and one that fails takes none of the others with it', async () => {
    const user = await addUser(t.ctx)
    const writes = Array.from({ length: 12 }, (_, i) =>
      batchedWrite(t.ctx, async (trx) => {
        await trx
          .insertInto('sessions')
          .values(sessionRow(user.id, `batch-${i}-a`))
          .execute()
        // the fifth names no user: its first row must go with it
        await trx
          .insertInto('sessions')
          .values(sessionRow(i === 4 ? 999_999 : user.id, `batch-${i}-b`))
          .execute()
        return i
      }),
    )
    const outcomes = await Promise.allSettled(writes)
    expect(outcomes.map((o) => o.status)).toEqual(
      outcomes.map((_, i) => (i === 4 ? 'rejected' : 'fulfilled')),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled').map((o) => o.value)).toEqual([
      0, 1, 2, 3, 5, 6, 7, 8, 9, 10, 11,
    ])
    const stored = await t.ctx.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute()
    expect(stored.map((r) => r.token_hash).sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => i)
        .filter((i) => i !== 4)
        .flatMap((i) => [`batch-${i}-a`, `batch-${i}-b`])
        .sort(),
    )
  })

  it('fail, rather than wait for ever, when no transaction can start', async () => {
    const db = {
      transaction: () => ({ execute: () => Promise.reject(new Error('closed')) }),
    } as unknown as Db
    const writes = [1, 2, 3].map((n) => batchedWrite({ db, dbKind: 'sqlite' }, async () => n))
    for (const w of writes) await expect(w).rejects.toThrow('closed')
  })

  it('count every one of a burst of sends in the receiver’s unread number', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    await friends(t, alice, bob)
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => post(t.app, paths.send, textMessage(bob.id), { token: alice.token })),
    )
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 0))
    expect(new Set(replies.map((r) => r.data.msg_id)).size).toBe(30)
    const row = await t.ctx.db
      .selectFrom('conversations')
      .select('unread')
      .where('user_id', '=', bob.id)
      .where('contact_id', '=', String(alice.id))
      .executeTakeFirstOrThrow()
    expect(Number(row.unread)).toBe(30)
  })

  it('deliver every message when two people write to each other at the same moment', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    await friends(t, alice, bob)
    // each send updates both conversation rows: opposite sends must not lock them in opposite order
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2
          ? post(t.app, paths.send, textMessage(bob.id), { token: alice.token })
          : post(t.app, paths.send, textMessage(alice.id), { token: bob.token }),
      ),
    )
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 0))
    const stored = await t.ctx.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('from_user', 'in', [alice.id, bob.id])
      .executeTakeFirstOrThrow()
    expect(Number(stored.n)).toBe(40)
  })
})

describe('a query compiled once', () => {
  const byAccount = prepared((db, a: { account: string; min: number }) =>
    db
      .selectFrom('users')
      .select(['id', 'account'])
      .where('account', '=', a.account)
      .where('id', '>=', a.min),
  )

  it('binds the values of each call, inside a transaction too, and keeps the built-in ones', async () => {
    const [ann, ben] = [await addUser(t.ctx), await addUser(t.ctx)]
    expect((await byAccount(t.ctx.db, { account: ann.account, min: 0 })).rows).toEqual([
      { id: ann.id, account: ann.account },
    ])
    const inTrx = await t.ctx.db
      .transaction()
      .execute((trx) => byAccount(trx, { account: ben.account, min: ben.id }))
    expect(inTrx.rows).toEqual([{ id: ben.id, account: ben.account }])
    expect((await byAccount(t.ctx.db, { account: ben.account, min: ben.id + 1 })).rows).toEqual([])
  })

  it('is all a send runs: one-to-one and into a group, nothing is built anew', async () => {
    const [ann, ben, cid] = [await newSignedInUser(t), await newSignedInUser(t), await newSignedInUser(t)]
    await friends(t, ann, ben)
    await friends(t, ann, cid)
    const group = await createGroup(t.ctx, ann.id, [ben.id, cid.id])
    const sends = [ben.id, group.id]
    const sendAll = async () => {
      for (const to of sends) {
        const res = await post(t.app, paths.send, textMessage(to, 'hi'), { token: ann.token })
        expect(res.code).toBe(0)
      }
    }
    await sendAll()
    const executor = Object.getPrototypeOf(t.ctx.db.getExecutor()) as {
      compileQuery: (...a: unknown[]) => unknown
    }
    const compile = executor.compileQuery
    const built: unknown[] = []
    executor.compileQuery = function (...args: unknown[]) {
      const query = compile.apply(this, args) as { sql: string }
      built.push(query.sql)
      return query
    }
    try {
      await sendAll()
    } finally {
      executor.compileQuery = compile
    }
    expect(built).toEqual([])
  })
})

describe('the SQLite write-ahead log', () => {
  it('is moved into the database file by the helper thread, not by the commits', async () => {
    const dir = tempDir('tavelo-wal-')
    const { db } = await openDatabase({ dataDir: dir, backgroundCheckpoints: true })
    try {
      await sql`create table filler (x text)`.execute(db)
      const size = () => fs.statSync(path.join(dir, 'tavelo.db')).size
      const before = size()
      // far below the pages at which a commit would checkpoint by itself
      for (let i = 0; i < 100; i++) await sql`insert into filler values (${'x'.repeat(3000)})`.execute(db)
      expect(size()).toBe(before)
      await expect.poll(size, { timeout: 3000 }).toBeGreaterThan(before + 100 * 3000)
    } finally {
      await db.destroy()
    }
  })
})

// its own SQLite files: once is enough, in the SQLite pass
describe.skipIf(Boolean(process.env.TAVELO_TEST_DATABASE_URL))('the SQLite writer thread', () => {
  async function scratch(onWriterStopped?: (err: Error, restarting: boolean) => void) {
    const { db } = await openDatabase({ dataDir: tempDir('tavelo-writer-'), onWriterStopped })
    await sql`create table parent (id integer primary key)`.execute(db)
    await sql`create table child (id integer primary key, parent_id integer not null references parent (id), name text unique)`.execute(
      db,
    )
    await sql`insert into parent (id) values (1)`.execute(db)
    return db
  }
  async function withScratch(
    run: (db: Db) => Promise<void>,
    onWriterStopped?: (err: Error, restarting: boolean) => void,
  ) {
    const db = await scratch(onWriterStopped)
    try {
      await run(db)
    } finally {
      await db.destroy()
    }
  }
  const names = async (db: Db) =>
    (await sql<{ name: string }>`select name from child order by id`.execute(db)).rows.map((r) => r.name)

  it('fails a statement with the error the driver gives, alone or in a transaction, and goes on', async () => {
    await withScratch(async (db) => {
      await sql`insert into child (parent_id, name) values (1, 'taken')`.execute(db)
      const cases: [string, () => ReturnType<typeof sql.raw>, { kind: unknown; code?: string }][] = [
        [
          'a taken unique value',
          () => sql`insert into child (parent_id, name) values (1, 'taken')`,
          { kind: Database.SqliteError, code: 'SQLITE_CONSTRAINT_UNIQUE' },
        ],
        [
          'a missing parent',
          () => sql`insert into child (parent_id, name) values (99, 'orphan')`,
          { kind: Database.SqliteError, code: 'SQLITE_CONSTRAINT_FOREIGNKEY' },
        ],
        [
          'a value SQLite cannot store',
          () => sql`insert into child (parent_id, name) values (1, ${true as unknown as string})`,
          { kind: TypeError },
        ],
        [
          'a missing table',
          () => sql`insert into nowhere values (1)`,
          { kind: Database.SqliteError, code: 'SQLITE_ERROR' },
        ],
      ]
      for (const [what, statement, expected] of cases) {
        const alone = await statement()
          .execute(db)
          .catch((e: unknown) => e)
        const inTransaction = await db
          .transaction()
          .execute(async (trx) => {
            await sql`insert into child (parent_id, name) values (1, ${`before ${what}`})`.execute(trx)
            await statement().execute(trx)
          })
          .catch((e: unknown) => e)
        for (const err of [alone, inTransaction]) {
          expect(err, what).toBeInstanceOf(expected.kind)
          if (expected.code) expect((err as { code: string }).code, what).toBe(expected.code)
        }
      }
      // the transactions' first rows went with them, and the writer still writes
      await sql`insert into child (parent_id, name) values (1, 'after')`.execute(db)
      expect(await names(db)).toEqual(['taken', 'after'])
    })
  })

  it('runs a statement the same after more texts than it keeps prepared', async () => {
    await withScratch(async (db) => {
      const insert = (name: string) =>
        sql`insert into child (parent_id, name) values (1, ${name})`.execute(db)
      await insert('first')
      // each a text of its own: the writer forgets what it prepared and is told the texts anew
      for (let i = 0; i < 1100; i++) await sql.raw(`update parent set id = 1 where id = ${i + 1}`).execute(db)
      await insert('again')
      expect(await names(db)).toEqual(['first', 'again'])
    })
  })

  it('lets reads go on while a write transaction is open, and shows its rows once committed', async () => {
    await withScratch(async (db) => {
      let commit!: () => void
      const held = new Promise<void>((resolve) => (commit = resolve))
      const writing = db.transaction().execute(async (trx) => {
        await sql`insert into child (parent_id, name) values (1, 'pending')`.execute(trx)
        await held
      })
      await expect.poll(() => names(db)).toEqual([])
      commit()
      await writing
      expect(await names(db)).toEqual(['pending'])
    })
  })

  it('is started again when it stops: the transaction under way fails and leaves nothing behind', async () => {
    const stops: boolean[] = []
    await withScratch(
      async (db) => {
        let stopped!: () => void
        const gone = new Promise<void>((resolve) => (stopped = resolve))
        const writing = db.transaction().execute(async (trx) => {
          await sql`insert into child (parent_id, name) values (1, 'lost')`.execute(trx)
          await sqliteWriterOf(db)!.thread.terminate()
          stopped()
          await sql`insert into child (parent_id, name) values (1, 'after the stop')`.execute(trx)
        })
        await gone
        await expect(writing).rejects.toThrow(/writer stopped/)
        expect(stops).toEqual([true])
        await sql`insert into child (parent_id, name) values (1, 'next')`.execute(db)
        expect(await names(db)).toEqual(['next'])
      },
      (_, restarting) => stops.push(restarting),
    )
  })

  it('fails every query, loudly, once it keeps stopping', async () => {
    const stops: boolean[] = []
    await withScratch(
      async (db) => {
        for (let i = 0; i < 4; i++) await sqliteWriterOf(db)!.thread.terminate()
        await expect.poll(() => stops.length).toBe(4)
        expect(stops).toEqual([true, true, true, false])
        await expect(sql`insert into child (parent_id, name) values (1, 'x')`.execute(db)).rejects.toThrow(
          /keeps stopping/,
        )
        // reads too: a server that cannot write must not look healthy
        await expect(names(db)).rejects.toThrow(/keeps stopping/)
      },
      (_, restarting) => stops.push(restarting),
    )
  })
})

describe('PostgreSQL connections', () => {
  it('run without JIT compilation, which costs more than the list queries themselves', async (test) => {
    if (t.ctx.dbKind !== 'postgres') test.skip()
    const { rows } = await sql<{ jit: string }>`show jit`.execute(t.ctx.db)
    expect(rows[0].jit).toBe('off')
  })
})
