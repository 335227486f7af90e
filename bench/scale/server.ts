/**
 * The chat server for the scale benchmark, in its own process with the production logger
 * (its output goes nowhere), on the seeded database named by SCALE_DATA_DIR and
 * SCALE_DATABASE_URL. Tells its parent the port, sessions for the callers and the words to
 * search for.
 */
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../../server/src/app.js'
import { loadConfig } from '../../server/src/config.js'
import { createSession } from '../../server/src/modules/auth/sessions.js'
import { serveForParent } from '../serverConfig.js'
import { HEAVY_USER, PARTNER } from './shape.js'
import { accountOf } from './seed.js'

const dataDir = process.env.SCALE_DATA_DIR!
const senders = Number(process.env.SENDERS ?? 50)
const config = loadConfig({
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.SCALE_DATABASE_URL ?? '',
  HOST: '127.0.0.1',
  PORT: '0',
  TAVELO_SEED: '0',
  TAVELO_APP_DIR: path.join(dataDir, 'no-app'),
  TAVELO_TEST_CAPTCHA: 'bench',
  TAVELO_RATE_LIMIT: '1000000',
  TAVELO_FAILED_LOGIN_LIMIT: '1000000',
})
const { app, ctx } = await buildApp(config, { logger: true })
// the seeded data directory stays for the next run
const port = await serveForParent(app)

const session = (id: number) => createSession(ctx.db, id, 1)

// one-to-one senders: friend pairs without a user in common, away from the heavy user
const friendRows = await ctx.db
  .selectFrom('friends')
  .select(['user_id', 'friend_user_id'])
  .where('user_id', '>', PARTNER)
  .where('friend_user_id', '>', PARTNER)
  .whereRef('user_id', '<', 'friend_user_id')
  .orderBy('id')
  .limit(senders * 20)
  .execute()
const used = new Set<number>()
const pairs: { token: string; to: number }[] = []
for (const f of friendRows) {
  const a = Number(f.user_id)
  const b = Number(f.friend_user_id)
  if (pairs.length >= senders || used.has(a) || used.has(b)) continue
  used.add(a).add(b)
  pairs.push({ token: await session(a), to: b })
}

const memberIds = await ctx.db
  .selectFrom('group_members')
  .select('user_id')
  .where('group_id', '=', 1)
  .orderBy('user_id')
  .execute()
const members: { id: number; token: string }[] = []
for (const m of memberIds) members.push({ id: Number(m.user_id), token: await session(Number(m.user_id)) })

// words someone remembers from the long conversation: one, two, three and four characters
// of a few of its messages, and a word nobody wrote (the whole history is searched)
const remembered = await ctx.db
  .selectFrom('messages')
  .select('search_text')
  .where('chat_key', '=', `u${HEAVY_USER}-${PARTNER}`)
  .where(sql`length(search_text)`, '>=', 8)
  .orderBy('msg_id', 'desc')
  .limit(400)
  .execute()
const han = remembered.map((r) => [...r.search_text].filter((c) => /[\u4e00-\u9fff]/.test(c)).join(''))
const words: Record<string, string[]> = { '1': [], '2': [], '3': [], '4+': [] }
han.forEach((t, i) => {
  if (t.length < 6) return
  const kind = ['1', '2', '3', '4+'][i % 4]
  const len = kind === '4+' ? 4 : Number(kind)
  if (words[kind].length < 5) words[kind].push(t.slice(2, 2 + len))
})
words['1'].push('龘')
words['2'].push('龘靐')

process.send!({
  port,
  heavy: { id: HEAVY_USER, token: await session(HEAVY_USER) },
  partner: PARTNER,
  pairs,
  members,
  accounts: Array.from({ length: 50 }, (_, i) => accountOf(10 + i)),
  words,
})
