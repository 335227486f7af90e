import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Id } from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { ApiError } from '../../http/envelope.js'
import { peopleByIds } from '../contacts/people.js'
import { num } from '../contacts/sql.js'
import type { Caller } from './service.js'
import { toChatMessage, type ChatMessage, type MessageRow } from './records.js'
import { SHORT_TEXT_BYTES } from './tables.js'

/** Words shorter than this are not in the trigram index and are matched by a scan instead. */
const TRIGRAM = 3
const MAX_WORDS = 5

/** One found message with the conversation it belongs to, as the caller sees it. */
export interface MessageHit {
  message: ChatMessage
  /** the message's words as plain text, for showing and marking the match */
  text: string
  contact: { id: Id; is_group: number; displayName: string; avatar: string }
  /** how many messages of the conversation are newer: where the chat finds it */
  newer: number
}

/** The typed words: split at white space, repeats dropped, at most a few. */
export function searchWords(keyword: string): string[] {
  const words = [...new Set(keyword.trim().split(/\s+/).filter(Boolean))]
  if (!words.length) throw new ApiError(400, '请输入搜索的关键词')
  return words.slice(0, MAX_WORDS)
}

const likePattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** One FTS5 phrase per word, quoted so that operators in the text are only text. */
const ftsQuery = (words: string[]) => words.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND ')

type Eb = ExpressionBuilder<Database, 'messages'>

/**
 * Newest first, the messages of the caller's conversations holding every word: their own
 * one-to-one chats, and the whole history of the groups they are in (the chat lists that
 * history too, so search reaches what the chat shows). Withdrawn messages and the markup or
 * pictures of a message never match.
 */
export async function searchMessages(
  ctx: AppContext,
  caller: Caller,
  keyword: string,
  page: number,
  limit: number,
): Promise<MessageHit[]> {
  const words = searchWords(keyword)
  const me = caller.id
  const groups = await ctx.db
    .selectFrom('group_members')
    .select('group_id')
    .where('user_id', '=', me)
    .execute()
  const groupKeys = groups.map((g) => `group-${num(g.group_id)}`)

  const readable = (eb: Eb): Expression<SqlBool> =>
    eb.or([
      eb.and([eb('is_group', '=', 0), eb.or([eb('from_user', '=', me), eb('to_contact', '=', String(me))])]),
      ...(groupKeys.length ? [eb('chat_key', 'in', groupKeys)] : []),
    ])

  const long = words.filter((w) => [...w].length >= TRIGRAM)
  if (!long.length) {
    return hitsFor(ctx, me, await shortWordRows(ctx, me, groupKeys, words, page, limit))
  }
  let q = ctx.db
    .selectFrom('messages')
    .selectAll()
    .where('is_undo', '=', 0)
    .where('search_text', '!=', '')
    .where(readable)
  if (ctx.dbKind === 'sqlite' && long.length) {
    q = q.where(
      sql<SqlBool>`msg_id in (select rowid from messages_fts where messages_fts match ${ftsQuery(long)})`,
    )
  }
  // PostgreSQL's trigram index serves these patterns itself; in SQLite they check the words
  // the index could not (or, with only short words, scan the caller's conversations)
  for (const w of ctx.dbKind === 'sqlite' ? words.filter((x) => !long.includes(x)) : words) {
    q =
      ctx.dbKind === 'postgres'
        ? q.where(sql<SqlBool>`search_text ilike ${likePattern(w)} escape '\\'`)
        : q.where(sql<SqlBool>`search_text like ${likePattern(w)} escape '\\'`)
  }
  const rows = (await q
    .orderBy('msg_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()) as MessageRow[]
  return hitsFor(ctx, me, rows)
}

/**
 * Only words the trigram index cannot serve: the caller's history is read through the indexes
 * that hold each message's text (one-to-one sent, one-to-one received, groups), so no message
 * row is visited until the page is known.
 */
async function shortWordRows(
  ctx: AppContext,
  me: number,
  groupKeys: string[],
  words: string[],
  page: number,
  limit: number,
): Promise<MessageRow[]> {
  const pg = ctx.dbKind === 'postgres'
  // without letters the case-blind match is the exact one, which runs far faster (SQLite's
  // instr, PostgreSQL's plain like)
  const matching = words.map((w) => {
    const letters = /[a-z]/i.test(w)
    if (!pg && !letters) return sql<SqlBool>`instr(search_text, ${w}) > 0`
    const op = sql.raw(pg && letters ? 'ilike' : 'like')
    return sql<SqlBool>`search_text ${op} ${likePattern(w)} escape '\\'`
  })
  // the conditions of the indexes holding the texts, written as they are (not as parameters),
  // so that the database can tell the index serves the query
  const held = (kind: 0 | 1) =>
    sql.raw(
      `is_group = ${kind} AND is_undo = 0 AND search_text <> ''` +
        (pg ? ` AND octet_length(search_text) <= ${SHORT_TEXT_BYTES}` : ''),
    )
  const wanted = page * limit
  // each part newest first and only as far as the page needs: a common word stops early
  const arm = (kind: 0 | 1, where: (eb: Eb) => Expression<SqlBool>) =>
    ctx.db
      .selectFrom((db) =>
        db
          .selectFrom('messages')
          .select('msg_id')
          .where(sql<SqlBool>`${held(kind)}`)
          .where(where)
          .where((eb) => eb.and(matching))
          .orderBy('msg_id', 'desc')
          .limit(wanted)
          .as('part'),
      )
      .select('msg_id')
  const direct = (eb: Eb) =>
    eb.and([eb('is_group', '=', 0), eb.or([eb('from_user', '=', me), eb('to_contact', '=', String(me))])])
  const arms = [
    arm(0, (eb) => eb('from_user', '=', me)),
    arm(0, (eb) => eb('to_contact', '=', String(me))),
    arm(1, (eb) => eb('chat_key', 'in', groupKeys.length ? groupKeys : [''])),
  ]
  if (pg) {
    // the few texts too long for those indexes, newest first on their own index
    arms.push(
      ctx.db
        .selectFrom((db) =>
          db
            .selectFrom('messages')
            .select('msg_id')
            .where(sql<SqlBool>`is_undo = 0 AND octet_length(search_text) > ${sql.lit(SHORT_TEXT_BYTES)}`)
            .where((eb) =>
              eb.and([
                groupKeys.length ? eb.or([direct(eb), eb('chat_key', 'in', groupKeys)]) : direct(eb),
                ...matching,
              ]),
            )
            .orderBy('msg_id', 'desc')
            .limit(wanted)
            .as('part'),
        )
        .select('msg_id'),
    )
  }
  let ids: number[]
  if (pg) {
    // a word nobody wrote reads every part to its end: PostgreSQL reads them side by side on
    // connections of their own, so the search takes as long as the longest part, not their sum
    const parts = await Promise.all(arms.map((a) => a.execute()))
    // a message to oneself is in the sent and the received part: kept once
    ids = [...new Set(parts.flat().map((r) => num(r.msg_id)))]
      .sort((x, y) => y - x)
      .slice((page - 1) * limit, page * limit)
  } else {
    const [sent, received, ...rest] = arms
    let hits = sent.union(received)
    for (const a of rest) hits = hits.unionAll(a)
    ids = (
      await ctx.db
        .selectFrom(hits.as('hits'))
        .select('msg_id')
        .orderBy('msg_id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
    ).map((r) => num(r.msg_id))
  }
  if (!ids.length) return []
  return (await ctx.db
    .selectFrom('messages')
    .selectAll()
    .where('msg_id', 'in', ids)
    .orderBy('msg_id', 'desc')
    .execute()) as MessageRow[]
}

async function hitsFor(ctx: AppContext, me: number, rows: MessageRow[]): Promise<MessageHit[]> {
  const peerOf = (r: MessageRow) => (num(r.from_user) === me ? Number(r.to_contact) : num(r.from_user))
  const people = await peopleByIds(ctx, [
    ...rows.map((r) => num(r.from_user)),
    ...rows.filter((r) => !num(r.is_group)).map(peerOf),
  ])
  const groupIds = [
    ...new Set(rows.filter((r) => num(r.is_group)).map((r) => Number(r.chat_key.slice('group-'.length)))),
  ]
  const groups = new Map(
    groupIds.length
      ? (
          await ctx.db
            .selectFrom('groups')
            .select(['id', 'name', 'avatar'])
            .where('id', 'in', groupIds)
            .execute()
        ).map((g) => [num(g.id), g])
      : [],
  )
  const newer = await newerCounts(ctx, rows)
  const out: MessageHit[] = []
  for (const r of rows) {
    const sender = people.get(num(r.from_user)) ?? {
      id: num(r.from_user),
      account: '',
      realname: '',
      avatar: '',
    }
    const message = toChatMessage(r, sender, me)
    let contact: MessageHit['contact']
    if (num(r.is_group)) {
      const g = groups.get(Number(r.chat_key.slice('group-'.length)))
      contact = { id: r.chat_key, is_group: 1, displayName: g?.name ?? '', avatar: g?.avatar ?? '' }
    } else {
      const p = people.get(peerOf(r))
      contact = { id: peerOf(r), is_group: 0, displayName: p?.realname ?? '', avatar: p?.avatar ?? '' }
    }
    out.push({ message, text: r.search_text, contact, newer: newer.get(num(r.msg_id)) ?? 0 })
  }
  return out
}

/**
 * How many messages of its chat are newer than each found one. The hits of one chat cut its
 * newest part into slices; each slice is counted once on the index and the counts are added
 * up, so the walk goes down to the oldest hit once instead of once per hit.
 */
async function newerCounts(ctx: AppContext, rows: MessageRow[]): Promise<Map<number, number>> {
  const byChat = new Map<string, number[]>()
  for (const r of rows) {
    const list = byChat.get(r.chat_key)
    if (list) list.push(num(r.msg_id))
    else byChat.set(r.chat_key, [num(r.msg_id)])
  }
  const out = new Map<number, number>()
  // one query per chat; PostgreSQL runs them side by side
  const counted = [...byChat].map(async ([chatKey, found]) => {
    const ids = [...new Set(found)].sort((x, y) => y - x)
    const slices = (await ctx.db
      .selectNoFrom((eb) =>
        ids.map((id, i) => {
          let slice = eb
            .selectFrom('messages')
            .select((e) => e.fn.countAll().as('n'))
            .where('chat_key', '=', chatKey)
            .where('msg_id', '>', id)
          if (i > 0) slice = slice.where('msg_id', '<=', ids[i - 1])
          return slice.as(`n${i}`)
        }),
      )
      .executeTakeFirst()) as Record<string, unknown> | undefined
    let newer = 0
    ids.forEach((id, i) => {
      newer += num(slices?.[`n${i}`])
      out.set(id, newer)
    })
  })
  await Promise.all(counted)
  return out
}
