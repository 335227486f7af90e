import { randomUUID } from 'node:crypto'
import { sql, type SqlBool } from 'kysely'
import type { AppContext } from '../../context.js'
import { prepared } from '../../db/prepared.js'
import { batchedWrite } from '../../db/writeBatch.js'
import { ApiError } from '../../http/envelope.js'
import { messagesSent } from '../../http/metrics.js'
import { requireConversation, type ConversationRef } from '../contacts/conversationId.js'
import { peopleByIds, type Person } from '../contacts/people.js'
import { markGroupRead } from '../contacts/groupState.js'
import { clearUnread, lowerUnread, recordDirectMessage, replaceLastContent } from '../contacts/rows.js'
import { num } from '../contacts/sql.js'
import { memberIdsOf } from '../groups/queries.js'
import { bundlePicturePath } from '../uploads/storage.js'
import { readTarget, roleForMessage, writeTarget, type WriteTarget } from './access.js'
import { senderById, sendersByIds, withReviews } from './senders.js'
import {
  asFrameRecord,
  contentFor,
  DELIVERED,
  OWN_WITHDRAWAL,
  toChatMessage,
  wireId,
  type ChatMessage,
  type MessageRow,
} from './records.js'
import type { SendMessage } from './schemas.js'
import { searchTextOf } from './searchText.js'
import { notifyRecipients } from '../push/service.js'

/** The caller of a message operation; `clientId` only when that connection is theirs. */
export interface Caller {
  id: number
  clientId?: string
  isMobile?: boolean
}

/** The fields of a new message, already checked. */
export interface Draft {
  id: string
  type: string
  content: string
  at: (number | string)[]
  fileName?: string
  fileSize?: number
  file_id?: number
  file_cate?: number
  extends?: unknown
  extUrl?: string
  preview?: string
}

export const UNDO_WINDOW_MS = 120_000

/** Mentions: user ids, and "isAll" / 0 for everybody (owners and managers only). */
function mentionedIds(
  at: (number | string)[],
  target: WriteTarget,
  members: number[],
  senderId: number,
): number[] {
  if (target.kind !== 'group') return []
  const everyone = at.some((a) => a === 'isAll' || String(a) === '0')
  const set = new Set<number>()
  if (everyone && target.role < 3) members.forEach((m) => set.add(m))
  for (const a of at) {
    const n = Number(a)
    if (Number.isInteger(n) && n > 0 && members.includes(n)) set.add(n)
  }
  set.delete(senderId)
  return [...set]
}

/** Loads a message with its sender, for replies. */
async function messageOf(ctx: AppContext, where: { msgId?: number; id?: string }) {
  let q = ctx.db.selectFrom('messages').selectAll()
  q = where.msgId !== undefined ? q.where('msg_id', '=', where.msgId) : q.where('id', '=', where.id!)
  return q.executeTakeFirst() as Promise<MessageRow | undefined>
}

type NewMessage = Omit<MessageRow, 'msg_id' | 'is_read' | 'is_undo'>

/** A message whose id is stored already: its write is rolled back. */
class Resent extends Error {}

const NEW_MESSAGE_COLUMNS: Record<keyof NewMessage, true> = {
  id: true,
  chat_key: true,
  from_user: true,
  to_contact: true,
  is_group: true,
  type: true,
  status: true,
  content: true,
  file_id: true,
  file_cate: true,
  file_name: true,
  file_size: true,
  ext_url: true,
  preview: true,
  extends: true,
  at: true,
  role: true,
  send_time: true,
  search_text: true,
}

// every send runs it: compiled once
const insertMessage = prepared((db, m: NewMessage) =>
  db
    .insertInto('messages')
    .values(
      Object.fromEntries(
        Object.keys(NEW_MESSAGE_COLUMNS).map((c) => [c, m[c as keyof NewMessage]]),
      ) as NewMessage,
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('msg_id'),
)

/**
 * Stores one message and pushes it. A second delivery with the same `id` from the same
 * sender returns the stored message and pushes nothing (a resend after a lost reply).
 */
export async function deliver(
  ctx: AppContext,
  caller: Caller,
  target: WriteTarget,
  draft: Draft,
): Promise<ChatMessage> {
  const sender = target.kind === 'user' ? target.caller : await senderById(ctx, caller.id)
  if (!sender) throw new ApiError(-1, '登录已失效，请重新登录')

  const members = target.kind === 'group' ? target.memberIds : []
  const mentioned = mentionedIds(draft.at, target, members, caller.id)
  const sendTime = Date.now()
  const values: NewMessage = {
    id: draft.id,
    chat_key: target.chatKey,
    from_user: caller.id,
    to_contact: target.toContact,
    is_group: target.kind === 'group' ? 1 : 0,
    type: draft.type,
    status: DELIVERED,
    content: draft.content,
    file_id: draft.file_id ?? 0,
    file_cate: draft.file_cate ?? 0,
    file_name: draft.fileName ?? '',
    file_size: draft.fileSize ?? 0,
    ext_url: draft.extUrl ?? '',
    preview: draft.preview ?? '',
    extends: draft.extends === undefined || draft.extends === null ? null : JSON.stringify(draft.extends),
    at: JSON.stringify(
      mentioned.length && draft.at.some((a) => a === 'isAll') ? ['isAll', ...mentioned] : mentioned,
    ),
    role: target.role,
    send_time: sendTime,
    search_text: searchTextOf(draft.type, draft.content),
  }
  const last = { content: draft.content, type: draft.type, sendTime }
  // One write transaction: the message, its mentions and both conversation rows land together.
  const msgId = await batchedWrite(ctx, async (trx) => {
    // sent together: the conversation rows need not wait for the message's number
    const [inserted] = await Promise.all([
      insertMessage(trx, values),
      target.kind === 'user' ? recordDirectMessage(trx, caller.id, target.peer.id, last) : undefined,
    ])
    // the unique key decides between a new message and a resend, also for racing requests;
    // a resend undoes what it wrote with it
    if (!inserted.rows[0]) throw new Resent()
    const id = num(inserted.rows[0].msg_id)
    if (mentioned.length) {
      await trx
        .insertInto('mentions')
        .values(mentioned.map((uid) => ({ msg_id: id, user_id: uid, contact_id: target.chatKey })))
        .execute()
    }
    return id
  }).catch((err: unknown) => {
    if (err instanceof Resent) return undefined
    throw err
  })
  if (msgId === undefined) {
    const row = await messageOf(ctx, { id: draft.id })
    return sameIdReply(row!, sender, caller.id)
  }
  const row: MessageRow = { ...values, msg_id: msgId, is_read: 0, is_undo: 0 }
  messagesSent.inc()
  const record = toChatMessage(row, sender, caller.id)

  if (target.kind === 'user') {
    ctx.hub.pushToUser(target.peer.id, { type: 'simple', data: asFrameRecord(record, caller.id) })
    ctx.hub.pushToUser(
      caller.id,
      { type: 'simple', data: asFrameRecord(record, caller.id) },
      { exceptClientId: caller.clientId },
    )
  } else {
    // no per-member write: unread counts are read from the messages (own ones never count)
    ctx.hub.pushToUsers(
      members,
      { type: 'group', data: asFrameRecord(record) },
      { exceptClientId: caller.clientId },
    )
    for (const uid of mentioned) await pushMentionList(ctx, uid, target.chatKey)
  }
  // users whose app is closed hear of it through their browsers' push subscriptions
  notifyRecipients(ctx, target.kind === 'user' ? [target.peer.id] : members, {
    senderId: caller.id,
    senderName: sender.realname,
    type: draft.type,
    content: draft.content,
    group: target.kind === 'group' ? { id: target.group.id, name: target.group.name } : undefined,
  })
  return record
}

/**
 * Stores a line the server itself writes into a group's history (type "event": a member
 * joined, left, renamed the group…), from `actorId`, and returns it for pushing. Nobody
 * sends it, so it has no mentions and no conversation row to write.
 */
export async function storeGroupEvent(
  ctx: AppContext,
  chatKey: string,
  actorId: number,
  role: number,
  content: string,
): Promise<ChatMessage> {
  const values: NewMessage = {
    id: randomUUID(),
    chat_key: chatKey,
    from_user: actorId,
    to_contact: chatKey,
    is_group: 1,
    type: 'event',
    status: DELIVERED,
    content,
    file_id: 0,
    file_cate: 0,
    file_name: '',
    file_size: 0,
    ext_url: '',
    preview: '',
    extends: null,
    at: '[]',
    role,
    send_time: Date.now(),
    search_text: '',
  }
  const msgId = await batchedWrite(ctx, async (trx) =>
    num((await insertMessage(trx, values)).rows[0]!.msg_id),
  )
  const sender = (await senderById(ctx, actorId)) ?? { id: actorId, account: '', realname: '', avatar: '' }
  return toChatMessage({ ...values, msg_id: msgId, is_read: 0, is_undo: 0 }, sender, actorId)
}

function sameIdReply(row: MessageRow, sender: Person, callerId: number): ChatMessage {
  if (num(row.from_user) !== callerId) throw new ApiError(400, '消息编号重复')
  return toChatMessage(row, sender, callerId)
}

/** Tells a user which unread mentions a conversation holds for them. */
export async function pushMentionList(
  ctx: AppContext,
  userId: number,
  contactId: string,
  opts: { onlyWhenAny?: boolean } = {},
): Promise<void> {
  const list = await mentionsOf(ctx, userId, contactId)
  if (opts.onlyWhenAny && !list.length) return
  ctx.hub.pushToUser(userId, {
    type: 'atMsgList',
    data: { toContactId: wireId(contactId), list: list.map((m) => asFrameRecord(m)), count: list.length },
  })
}

async function mentionsOf(ctx: AppContext, userId: number, contactId: string): Promise<ChatMessage[]> {
  const rows = (await ctx.db
    .selectFrom('mentions')
    .innerJoin('messages', 'messages.msg_id', 'mentions.msg_id')
    .selectAll('messages')
    .where('mentions.user_id', '=', userId)
    .where('mentions.contact_id', '=', contactId)
    .where('messages.is_undo', '=', 0)
    .orderBy('messages.msg_id')
    .execute()) as MessageRow[]
  return withSenders(ctx, rows, userId)
}

async function withSenders(ctx: AppContext, rows: MessageRow[], viewerId: number): Promise<ChatMessage[]> {
  const people = await sendersByIds(
    ctx,
    rows.map((r) => num(r.from_user)),
  )
  return withReviews(
    ctx,
    rows.map((r) => {
      const p = people.get(num(r.from_user)) ?? {
        id: num(r.from_user),
        account: '',
        realname: '',
        avatar: '',
      }
      return undoView(toChatMessage(r, p, viewerId), viewerId, r)
    }),
  )
}

/** A withdrawn message reads "你撤回了一条消息" to the one who withdrew it. */
function undoView(m: ChatMessage, viewerId: number, row: MessageRow): ChatMessage {
  return num(row.is_undo) ? { ...m, content: contentFor(row, viewerId) } : m
}

/** Parses and checks the body of a sent message. */
export function draftFromBody(body: SendMessage): Draft {
  const type = String(body.type ?? 'text')
  const content = typeof body.content === 'string' ? body.content : ''
  if (type !== 'text' && type !== 'quote') throw new ApiError(400, '不支持的消息类型')
  if (!content.trim()) throw new ApiError(400, '消息内容不能为空')
  if (type === 'quote') {
    let q: unknown
    try {
      q = JSON.parse(content)
    } catch {
      q = null
    }
    if (!q || typeof q !== 'object' || typeof (q as any).text !== 'string')
      throw new ApiError(400, '引用消息格式错误')
  }
  return { id: messageKey(body.id), type, content, at: atList(body) }
}

/** The sender's key; an empty one (announcements) gets a fresh key here. */
export function messageKey(id: unknown): string {
  if (id === undefined || id === null || id === '') return randomUUID()
  const text = String(id)
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(text)) throw new ApiError(400, '消息编号无效')
  return text
}

/** `at` as a list, or as the form-style keys "at[0]", "at[1]"… that some senders use. */
export function atList(body: { at?: unknown }): (number | string)[] {
  const out: (number | string)[] = []
  const push = (v: unknown) => {
    if (
      v === 'isAll' ||
      (typeof v === 'number' && Number.isInteger(v)) ||
      (typeof v === 'string' && /^\d+$/.test(v))
    ) {
      out.push(v === 'isAll' ? v : Number(v))
    }
  }
  if (Array.isArray(body.at)) body.at.forEach(push)
  for (const [k, v] of Object.entries(body)) if (/^at\[\d+\]$/.test(k)) push(v)
  return out.slice(0, 500)
}

export async function sendMessage(ctx: AppContext, caller: Caller, body: SendMessage): Promise<ChatMessage> {
  const draft = draftFromBody(body)
  const ref = requireConversation(body.toContactId, body.is_group)
  const target = await writeTarget(ctx, caller.id, ref)
  return deliver(ctx, caller, target, draft)
}

/**
 * One page of a conversation: pages count back from the newest, each page oldest first.
 * Page 1 is the opening of the chat: it clears the caller's unread count and, one-to-one,
 * marks the other party's messages read and tells them ("readAll").
 */
export async function messageList(
  ctx: AppContext,
  caller: Caller,
  ref: ConversationRef,
  page: number,
  limit: number,
): Promise<ChatMessage[]> {
  const target = await readTarget(ctx, caller.id, ref)
  const skip = (page - 1) * limit
  let q = ctx.db.selectFrom('messages').selectAll().where('chat_key', '=', target.chatKey)
  // a page far back starts at the message found by walking the index alone: the rows skipped
  // on the way are never read (past the end the bound is null and the page empty)
  if (skip > 0) {
    q = q.where('msg_id', '<=', (eb) =>
      eb
        .selectFrom('messages')
        .select('msg_id')
        .where('chat_key', '=', target.chatKey)
        .orderBy('msg_id', 'desc')
        .limit(1)
        .offset(skip),
    )
  }
  const rows = (await q.orderBy('msg_id', 'desc').limit(limit).execute()) as MessageRow[]
  rows.reverse()
  if (page === 1) {
    if (ref.kind === 'group') {
      await markGroupRead(ctx.db, caller.id, ref.key)
      // the open chat shows who mentioned the reader, also after a restart of the app
      await pushMentionList(ctx, caller.id, ref.key, { onlyWhenAny: true })
    } else await clearUnread(ctx.db, caller.id, ref.key)
    if (ref.kind === 'user') {
      const res = await ctx.db
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('chat_key', '=', target.chatKey)
        .where('to_contact', '=', String(caller.id))
        // written out (`is_group` is always 0 here) so that the unread index serves the update
        .where(sql<SqlBool>`is_read = 0 AND is_group = 0`)
        .executeTakeFirst()
      if (num(res.numUpdatedRows) > 0) {
        ctx.hub.pushToUser(ref.userId, { type: 'readAll', data: { toContactId: caller.id } })
      }
    }
  }
  return withSenders(ctx, rows, caller.id)
}

/** The reader saw these messages: one-to-one they become read and their sender is told. */
export async function markRead(ctx: AppContext, caller: Caller, ref: ConversationRef, ids: string[]) {
  await readTarget(ctx, caller.id, ref)
  if (!ids.length) return
  if (ref.kind === 'group') {
    const newest = await ctx.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('msg_id').as('m'))
      .where('id', 'in', ids)
      .where('chat_key', '=', ref.key)
      .executeTakeFirst()
    if (num(newest?.m) > 0) await markGroupRead(ctx.db, caller.id, ref.key, num(newest?.m))
    return
  }
  const rows = await ctx.db
    .selectFrom('messages')
    .select(['id', 'msg_id', 'from_user'])
    .where('id', 'in', ids)
    .where('to_contact', '=', String(caller.id))
    .where('from_user', '=', ref.userId)
    .where('is_read', '=', 0)
    .execute()
  if (!rows.length) return
  await ctx.db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where(
      'msg_id',
      'in',
      rows.map((r) => r.msg_id),
    )
    .execute()
  await lowerUnread(ctx.db, caller.id, ref.key, rows.length)
  ctx.hub.pushToUser(ref.userId, {
    type: 'isRead',
    data: rows.map((r) => ({ id: r.id, msg_id: num(r.msg_id), is_read: 1 })),
  })
}

export async function readMentions(ctx: AppContext, caller: Caller, ref: ConversationRef): Promise<void> {
  await readTarget(ctx, caller.id, ref)
  await ctx.db
    .deleteFrom('mentions')
    .where('user_id', '=', caller.id)
    .where('contact_id', '=', ref.key)
    .execute()
}

/**
 * Withdraws a message: its sender within two minutes, a group's owner or a manager at
 * any age. Everybody holding the conversation gets the withdrawal record.
 */
export async function undoMessage(ctx: AppContext, caller: Caller, id: string): Promise<ChatMessage> {
  const row = await messageOf(ctx, { id })
  if (!row) throw new ApiError(404, '消息不存在')
  const role = await roleForMessage(ctx, caller.id, row)
  if (role === null) throw new ApiError(403, '无权撤回该消息')
  if (num(row.is_undo)) throw new ApiError(400, '消息已撤回')
  if (row.type === 'event' || row.type === 'webrtc') throw new ApiError(400, '该消息不能撤回')
  const own = num(row.from_user) === caller.id
  const manager = num(row.is_group) === 1 && role > 0 && role < 3
  if (!manager) {
    if (!own) throw new ApiError(403, '无权撤回该消息')
    if (Date.now() - num(row.send_time) > UNDO_WINDOW_MS)
      throw new ApiError(400, '消息发送已超过2分钟，无法撤回')
  }
  const actor = (await senderById(ctx, caller.id))!
  const text = own ? `${actor.realname}撤回了一条消息` : `${actor.realname}撤回了一条成员消息`
  // the chat screen of a phone ignores its own recent withdrawal echoed back
  const sender = (await senderById(ctx, num(row.from_user))) ?? actor
  return withdraw(
    ctx,
    row,
    sender,
    { id: caller.id, clientId: caller.clientId },
    text,
    own && caller.isMobile ? 1 : 0,
  )
}

/**
 * The operator removes a message that breaks the rules: any message, at any age, pushed
 * as a withdrawal to everybody holding the chat.
 */
export async function withdrawByOperator(ctx: AppContext, id: string): Promise<ChatMessage> {
  const row = await messageOf(ctx, { id })
  if (!row) throw new ApiError(404, '消息不存在')
  if (num(row.is_undo)) throw new ApiError(400, '消息已撤回')
  if (row.type === 'event' || row.type === 'webrtc') throw new ApiError(400, '该消息不能撤回')
  const sender = await senderById(ctx, num(row.from_user))
  if (!sender) throw new ApiError(404, '消息发送者不存在')
  // withdrawn by nobody among the readers, so every one of them sees the operator's text
  return withdraw(ctx, row, sender, { id: null }, OPERATOR_WITHDRAWAL, 0)
}

const OPERATOR_WITHDRAWAL = '管理员撤回了一条消息'

/** Turns the message into its withdrawal record and pushes that to everybody holding the chat. */
async function withdraw(
  ctx: AppContext,
  row: MessageRow,
  sender: NonNullable<Awaited<ReturnType<typeof senderById>>>,
  by: { id: number | null; clientId?: string },
  text: string,
  isMobile: 0 | 1,
): Promise<ChatMessage> {
  await ctx.db
    .updateTable('messages')
    .set({
      type: 'event',
      is_undo: 1,
      content: text,
      extends: JSON.stringify({ undo_by: by.id }),
      at: '[]',
      search_text: '',
    })
    .where('msg_id', '=', row.msg_id)
    .execute()
  await ctx.db.deleteFrom('mentions').where('msg_id', '=', row.msg_id).execute()

  const stored = (await messageOf(ctx, { msgId: num(row.msg_id) }))!
  const isGroup = num(row.is_group) === 1
  const holders = isGroup
    ? await memberIdsOf(ctx.db, Number(row.chat_key.replace(/^group-/, '')))
    : [num(row.from_user), Number(row.to_contact)]
  // a withdrawn message the receiver had not read no longer counts as unread
  if (!isGroup && !num(row.is_read))
    await lowerUnread(ctx.db, Number(row.to_contact), String(row.from_user), 1)
  if (!isGroup)
    await replaceLastContent(
      ctx.db,
      num(row.from_user),
      Number(row.to_contact),
      num(row.send_time),
      (owner) => (owner === by.id ? OWN_WITHDRAWAL : text),
    )

  // like every pushed record it carries `sendTime` in whole seconds
  const frameFor = (viewerId: number) => ({
    type: 'undoMessage',
    data: { ...asFrameRecord(undoView(toChatMessage(stored, sender, viewerId), viewerId, stored)), isMobile },
  })
  const others = holders.filter((uid) => uid !== by.id)
  // a group's record reads the same for every member; one-to-one it names the reader's chat
  if (isGroup) ctx.hub.pushToUsers(others, frameFor(0))
  else for (const uid of others) ctx.hub.pushToUser(uid, frameFor(uid))
  if (by.id !== null) ctx.hub.pushToUser(by.id, frameFor(by.id), { exceptClientId: by.clientId })
  const viewer = by.id ?? 0
  return undoView(toChatMessage(stored, sender, viewer), viewer, stored)
}

export type ForwardMode = 'single' | 'merge'

/**
 * Copies stored messages to other conversations as the forwarder's own: one by one, or
 * bundled into one "merge" message per target. Every source must be readable by the
 * forwarder and every target writable, or nothing is sent.
 */
export async function forwardMessages(
  ctx: AppContext,
  caller: Caller,
  targets: ConversationRef[],
  msgIds: number[],
  mode: ForwardMode,
): Promise<ChatMessage[]> {
  const rows = (await ctx.db
    .selectFrom('messages')
    .selectAll()
    .where('msg_id', 'in', msgIds)
    .orderBy('msg_id')
    .execute()) as MessageRow[]
  if (rows.length !== new Set(msgIds).size) throw new ApiError(404, '消息不存在')
  for (const r of rows) {
    if ((await roleForMessage(ctx, caller.id, r)) === null) throw new ApiError(403, '无权转发该消息')
    if (num(r.is_undo) || r.type === 'event' || r.type === 'webrtc') throw new ApiError(400, '该消息不能转发')
  }
  const writable: WriteTarget[] = []
  for (const t of targets) writable.push(await writeTarget(ctx, caller.id, t))

  const out: ChatMessage[] = []
  if (mode === 'single') {
    for (const target of writable) {
      for (const r of rows) {
        out.push(
          await deliver(ctx, caller, target, {
            id: randomUUID(),
            type: r.type,
            content: r.content,
            at: [],
            fileName: r.file_name,
            fileSize: num(r.file_size),
            file_id: num(r.file_id),
            file_cate: num(r.file_cate),
            extends: r.extends ? JSON.parse(r.extends) : null,
            extUrl: r.ext_url,
            preview: r.preview,
          }),
        )
      }
    }
    return out
  }
  const people = await peopleByIds(
    ctx,
    rows.map((r) => num(r.from_user)),
  )
  const bundle = rows.map((r) => {
    const p = people.get(num(r.from_user))
    return {
      msg_id: num(r.msg_id),
      type: r.type,
      sendTime: num(r.send_time),
      from_user: {
        id: num(r.from_user),
        user_id: num(r.from_user),
        displayName: p?.realname ?? '',
        avatar: p?.avatar ?? '',
      },
      content: (r.type === 'image' && bundlePicturePath(ctx.config.publicUrl, r.content)) || r.content,
    }
  })
  for (const target of writable) {
    out.push(
      await deliver(ctx, caller, target, {
        id: randomUUID(),
        type: 'merge',
        content: JSON.stringify(bundle),
        at: [],
      }),
    )
  }
  return out
}

export { requireConversation }
