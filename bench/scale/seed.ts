/**
 * Seeds the large database for the scale benchmark (or the demo-sized one of the same shape),
 * straight into the server's tables after its migrations. Kept under bench/.data (not in the
 * repository) and reused while present.
 *
 *   npm run bench:scale-seed -w bench                      SQLite, SCALE=1
 *   SCALE=0.05 npm run bench:scale-seed -w bench           a twentieth, for development
 *   TAVELO_DATABASE_URL=postgres://… npm run bench:scale-seed -w bench
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Migration } from 'kysely'
import { migrate, openDatabase } from '../../server/src/db/index.js'
import { modules } from '../../server/src/modules/index.js'
import { hashPassword } from '../../server/src/modules/auth/passwords.js'
import { ROLE_MEMBER, ROLE_OWNER, defaultSetting } from '../../server/src/modules/groups/setting.js'
import {
  BIG_GROUP_SIZE,
  HEAVY_USER,
  PARTNER,
  groupName,
  personName,
  random,
  shapeFor,
  textPool,
  type Shape,
} from './shape.js'
import { postgresStore, sqliteStore, type Row, type Store } from './store.js'

export const BENCH_PASSWORD = 'bench-password'
const here = path.dirname(fileURLToPath(import.meta.url))
const dataRoot = process.env.BENCH_DATA ?? path.join(here, '..', '.data')

/** Where the database of this scale lives: a data directory (SQLite) or an address. */
export interface Location {
  dataDir: string
  databaseUrl?: string
}

export function locationFor(scale: number, baseUrl?: string): Location {
  const tag = String(scale).replace('.', '_')
  const dataDir = path.join(dataRoot, baseUrl ? `scale-pg-${tag}` : `scale-sqlite-${tag}`)
  if (!baseUrl) return { dataDir }
  const url = new URL(baseUrl)
  url.pathname = `/tavelo_scale_${tag}`
  return { dataDir, databaseUrl: url.toString() }
}

/** Makes the database of this scale unless a finished one is there; returns where it is. */
export async function ensureSeeded(scale: number, baseUrl?: string, log = console.log): Promise<Location> {
  const loc = locationFor(scale, baseUrl)
  const dbName = loc.databaseUrl && new URL(loc.databaseUrl).pathname.slice(1)
  if (dbName && (await databaseExists(baseUrl!, dbName)) && (await finished(loc))) {
    await tuneDatabase(baseUrl!, dbName)
    return loc
  }
  if (!dbName && fs.existsSync(path.join(loc.dataDir, 'tavelo.db')) && (await finished(loc))) return loc
  // an unfinished load (stopped half-way) is started again from nothing
  if (dbName) await recreateDatabase(baseUrl!, dbName)
  fs.rmSync(loc.dataDir, { recursive: true, force: true })
  fs.mkdirSync(loc.dataDir, { recursive: true })
  // the server's own migrations make the tables
  const { db } = await openDatabase({ dataDir: loc.dataDir, databaseUrl: loc.databaseUrl, pgJit: true })
  const all: Record<string, Migration> = {}
  for (const m of modules) Object.assign(all, m.migrations ?? {})
  await migrate(db, all)
  await db.destroy()

  const store = await openStore(loc)
  try {
    const t0 = performance.now()
    const shape = shapeFor(scale)
    log(`seeding ${dbName ? 'PostgreSQL' : 'SQLite'} at scale ${scale}: ${JSON.stringify(shape)}`)
    await fill(store, shape, log)
    log('  building indexes and the search index')
    await store.finish()
    await store.markDone(JSON.stringify({ shape, seconds: (performance.now() - t0) / 1000 }))
    log(`  seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s`)
  } finally {
    await store.close()
  }
  if (dbName) await tuneDatabase(baseUrl!, dbName)
  return loc
}

async function finished(loc: Location): Promise<boolean> {
  const store = await openStore(loc)
  try {
    return await store.isDone()
  } finally {
    await store.close()
  }
}

async function adminQuery<T>(baseUrl: string, run: (c: import('pg').Client) => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: baseUrl })
  await client.connect()
  try {
    return await run(client)
  } finally {
    await client.end()
  }
}

const databaseExists = (baseUrl: string, name: string) =>
  adminQuery(baseUrl, async (c) => {
    const { rows } = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    return rows.length > 0
  })

/** The setting server/README recommends for a database on solid-state storage (both sizes get it). */
const tuneDatabase = (baseUrl: string, name: string) =>
  adminQuery(baseUrl, (c) => c.query(`ALTER DATABASE ${name} SET random_page_cost = 1.1`))

const recreateDatabase = (baseUrl: string, name: string) =>
  adminQuery(baseUrl, async (c) => {
    await c.query(`DROP DATABASE IF EXISTS ${name}`)
    await c.query(`CREATE DATABASE ${name}`)
  })

async function openStore(loc: Location): Promise<Store> {
  if (loc.databaseUrl) {
    const { default: pg } = await import('pg')
    const client = new pg.Client({ connectionString: loc.databaseUrl })
    await client.connect()
    return postgresStore(client)
  }
  const { default: SQLite } = await import('better-sqlite3')
  return sqliteStore(new SQLite(path.join(loc.dataDir, 'tavelo.db')))
}

/** Rows gathered per table and written in batches. */
class Batches {
  private rows = new Map<string, Row[]>()
  constructor(
    private store: Store,
    private size: number,
  ) {}
  async add(table: string, columns: string[], row: Row) {
    let list = this.rows.get(table)
    if (!list) this.rows.set(table, (list = []))
    list.push(row)
    if (list.length >= this.size) await this.flush(table, columns)
  }
  async flush(table: string, columns: string[]) {
    const list = this.rows.get(table)
    if (list?.length) await this.store.insert(table, columns, list.splice(0))
  }
}

const USER_COLS = ['id', 'account', 'realname', 'sex', 'create_time', 'password_hash', 'qr_token']
const FRIEND_COLS = ['user_id', 'friend_user_id', 'create_time']
const GROUP_COLS = ['id', 'name', 'avatar', 'owner_id', 'notice', 'setting', 'is_super', 'create_time']
const MEMBER_COLS = ['group_id', 'user_id', 'role', 'create_time']
const CONV_COLS = [
  'user_id',
  'contact_id',
  'is_group',
  'last_content',
  'last_send_time',
  'last_type',
  'unread',
  'read_msg_id',
]
const MSG_COLS = [
  'msg_id',
  'id',
  'chat_key',
  'from_user',
  'to_contact',
  'is_group',
  'type',
  'status',
  'content',
  'is_read',
  'role',
  'send_time',
  'search_text',
]

/** An account name like the demo's: a phone number. */
export const accountOf = (id: number) => `139${String(id).padStart(8, '0')}`

async function fill(store: Store, shape: Shape, log: (s: string) => void): Promise<void> {
  const rnd = random(20270103)
  const now = Date.now()
  const start = now - 365 * 86_400_000
  const b = new Batches(store, 2000)
  await store.dropIndexes(['messages', 'conversations', 'friends', 'group_members', 'users'])

  // users
  const hash = await hashPassword(BENCH_PASSWORD)
  for (let id = 1; id <= shape.users; id++) {
    const row = [id, accountOf(id), personName(rnd), Math.floor(rnd() * 3), Math.floor(start / 1000), hash]
    await b.add('users', USER_COLS, [...row, randomBytes(16).toString('hex')])
  }
  await b.flush('users', USER_COLS)
  log(`  ${shape.users} users`)

  const pickUser = (from = 3) => from + Math.floor(rnd() * (shape.users - from + 1))

  // conversations: one-to-one pairs first, then groups
  const pairA: number[] = []
  const pairB: number[] = []
  const seen = new Set<number>()
  const addPair = (x: number, y: number) => {
    const [lo, hi] = x < y ? [x, y] : [y, x]
    const key = lo * 1_000_003 + hi
    if (lo === hi || seen.has(key)) return false
    seen.add(key)
    pairA.push(lo)
    pairB.push(hi)
    return true
  }
  // the heavy user: 300 friends, the partner first
  for (let u = PARTNER; pairA.length < 300; u++) addPair(HEAVY_USER, u)
  const heavyPairs = pairA.length
  // power-law friend counts: some users have many friends
  while (pairA.length < shape.friendships) {
    const a = 3 + Math.floor(Math.pow(rnd(), 2) * (shape.users - 2))
    addPair(a, pickUser())
  }
  for (let i = 0; i < pairA.length; i++) {
    const t = Math.floor(start / 1000)
    await b.add('friends', FRIEND_COLS, [pairA[i], pairB[i], t])
    await b.add('friends', FRIEND_COLS, [pairB[i], pairA[i], t])
  }
  await b.flush('friends', FRIEND_COLS)
  log(`  ${pairA.length} friendships`)

  // groups 1..bigGroups have 2,000 members (the first one the heavy user's); the heavy user
  // is in the next 199 as well; sizes of the rest fall off by a power law
  const members: Int32Array[] = []
  for (let g = 1; g <= shape.groups; g++) {
    const heavy = g === 1 || (g > shape.bigGroups && g <= shape.bigGroups + 199)
    const size = g <= shape.bigGroups ? BIG_GROUP_SIZE : 3 + Math.floor(Math.pow(rnd(), 4) * 200)
    const set = new Set<number>(heavy ? [HEAVY_USER] : [])
    while (set.size < size) set.add(pickUser(heavy ? 2 : 3))
    const list = Int32Array.from(set)
    members.push(list)
    const t = Math.floor(start / 1000)
    await b.add('groups', GROUP_COLS, [
      g,
      groupName(rnd),
      '',
      list[0],
      '',
      JSON.stringify(defaultSetting),
      0,
      t,
    ])
    for (let i = 0; i < list.length; i++) {
      await b.add('group_members', MEMBER_COLS, [g, list[i], i === 0 ? ROLE_OWNER : ROLE_MEMBER, t])
    }
  }
  await b.flush('groups', GROUP_COLS)
  await b.flush('group_members', MEMBER_COLS)
  log(`  ${shape.groups} groups, ${members.reduce((n, m) => n + m.length, 0)} memberships`)

  // messages per conversation: index i < pairs is pair i, then group (i - pairs + 1)
  const pairs = pairA.length
  const convs = pairs + shape.groups
  const count = new Int32Array(convs)
  const isHeavy = (i: number) => i < heavyPairs || (i >= pairs && members[i - pairs][0] === HEAVY_USER)
  const heavyOthers: number[] = []
  const background: number[] = []
  for (let i = 0; i < convs; i++) {
    if (i === 0) continue
    ;(isHeavy(i) ? heavyOthers : background).push(i)
  }
  count[0] = shape.pairMessages
  // the heavy user's 2,000-member group holds a quarter of the rest of their history
  const bigHeavy = pairs
  heavyOthers.splice(heavyOthers.indexOf(bigHeavy), 1)
  const rest = shape.heavyMessages - shape.pairMessages
  count[bigHeavy] = Math.floor(rest / 4)
  spread(count, heavyOthers, rest - count[bigHeavy], rnd)
  spread(count, background, shape.messages - shape.heavyMessages, rnd)

  // one message after another in time: a shuffled deck of conversation numbers
  const deck = new Int32Array(shape.messages)
  let k = 0
  for (let i = 0; i < convs; i++) deck.fill(i, k, (k += count[i]))
  for (let i = deck.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1))
    const x = deck[i]
    deck[i] = deck[j]
    deck[j] = x
  }

  const texts = textPool(50_000, rnd)
  const lastId = new Int32Array(convs)
  const lastText = new Int32Array(convs).fill(-1)
  const lastTime = new Float64Array(convs)
  const lastFrom = new Int32Array(convs)
  const step = (now - 60_000 - start) / shape.messages
  const mb = new Batches(store, 5000)
  for (let n = 0; n < deck.length; n++) {
    const c = deck[n]
    const msgId = n + 1
    const time = Math.floor(start + n * step)
    // a text from the pool; one in thirty is a picture
    const picture = rnd() < 1 / 30
    const ti = picture ? -2 : Math.floor(Math.pow(rnd(), 1.3) * texts.content.length)
    const content = picture ? `/upload/${msgId}.jpg` : texts.content[ti]
    const search = picture ? '' : texts.search[ti]
    let row: Row
    if (c < pairs) {
      const [from, to] = rnd() < 0.5 ? [pairA[c], pairB[c]] : [pairB[c], pairA[c]]
      lastFrom[c] = from
      row = [
        msgId,
        `seed-${msgId}`,
        `u${pairA[c]}-${pairB[c]}`,
        from,
        String(to),
        0,
        picture ? 'image' : 'text',
        'succeed',
        content,
        1,
        0,
        time,
        search,
      ]
    } else {
      const g = c - pairs + 1
      const list = members[g - 1]
      const at = Math.floor(Math.pow(rnd(), 2) * list.length)
      row = [
        msgId,
        `seed-${msgId}`,
        `group-${g}`,
        list[at],
        `group-${g}`,
        1,
        picture ? 'image' : 'text',
        'succeed',
        content,
        0,
        at === 0 ? ROLE_OWNER : ROLE_MEMBER,
        time,
        search,
      ]
    }
    lastId[c] = msgId
    lastText[c] = ti
    lastTime[c] = time
    await mb.add('messages', MSG_COLS, row)
    if (msgId % 1_000_000 === 0) log(`  ${msgId} messages`)
  }
  await mb.flush('messages', MSG_COLS)
  log(`  ${shape.messages} messages`)

  // the conversation rows: both sides of every pair, every member of every group
  const preview = (c: number) =>
    lastText[c] === -2 ? '[图片]' : lastText[c] >= 0 ? texts.content[lastText[c]] : ''
  for (let c = 0; c < pairs; c++) {
    for (const [u, other] of [
      [pairA[c], pairB[c]],
      [pairB[c], pairA[c]],
    ]) {
      const unread = lastId[c] && lastFrom[c] !== u && rnd() < 0.2 ? 1 + Math.floor(rnd() * 5) : 0
      await b.add('conversations', CONV_COLS, [
        u,
        String(other),
        0,
        preview(c),
        lastTime[c],
        lastId[c] ? (lastText[c] === -2 ? 'image' : 'text') : '',
        unread,
        0,
      ])
    }
  }
  for (let g = 1; g <= shape.groups; g++) {
    const c = pairs + g - 1
    for (const u of members[g - 1]) {
      // most members have read (nearly) all of it
      const behind = rnd() < 0.2 ? Math.floor(rnd() * 2000) : 0
      await b.add('conversations', CONV_COLS, [
        u,
        `group-${g}`,
        1,
        '',
        0,
        '',
        0,
        Math.max(0, lastId[c] - behind),
      ])
    }
  }
  await b.flush('conversations', CONV_COLS)
  log('  conversation rows')
}

/** Shares `total` among `which` by a power law over a random order (the busiest first). */
function spread(count: Int32Array, which: number[], total: number, rnd: () => number): void {
  if (!which.length || total <= 0) return
  const order = [...which]
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1))
    ;[order[i], order[j]] = [order[j], order[i]]
  }
  const weights = order.map((_, r) => 1 / Math.pow(r + 10, 1.1))
  const sum = weights.reduce((a, w) => a + w, 0)
  let given = 0
  order.forEach((c, r) => {
    count[c] = Math.floor((weights[r] / sum) * total)
    given += count[c]
  })
  for (let r = 0; given < total; r = (r + 1) % order.length, given++) count[order[r]]++
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const scale = Number(process.env.SCALE ?? 1)
  const loc = await ensureSeeded(scale, process.env.TAVELO_DATABASE_URL || undefined)
  console.log(`ready: ${loc.databaseUrl ?? path.join(loc.dataDir, 'tavelo.db')}`)
}
