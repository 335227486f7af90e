import { isIP } from 'node:net'
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { idList, inIdList, prepared } from '../../db/prepared.js'
import { ApiError } from '../../http/envelope.js'
import type { AuthUser } from '../../http/route.js'
import { num } from '../contacts/sql.js'
import { groupKey } from '../groups/ids.js'
import type { VapidKeys } from './keys.js'
import { previewOf, type PushPayload } from './payload.js'
import type { PushQueue } from './queue.js'
import type { SubscriptionBody } from './schemas.js'

/** What the module keeps for one running server. */
export interface PushState {
  keys: VapidKeys
  queue: PushQueue
  /** notifications per user and conversation since the user last had the app open */
  counts: Map<string, { n: number; at: number }>
}

const states = new WeakMap<AppContext, PushState>()

export function attachPushState(ctx: AppContext, state: PushState): void {
  states.set(ctx, state)
}

export function pushStateOf(ctx: AppContext): PushState | undefined {
  return states.get(ctx)
}

/** A count older than this starts again: the user has long seen the earlier notification. */
const COUNT_WINDOW_MS = 30 * 60 * 1000

const PRIVATE_V4 = [
  /^10\./,
  /^127\./,
  /^169\.254\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^0\./,
  /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./,
]

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || /^127\./.test(host) || host === '::1'
}

/**
 * A push service address the server may post to: https on a public name. The server posts
 * to whatever a browser hands in, so addresses on this machine or a private network are
 * refused (the loopback one only with the test switch, for a local receiver).
 */
export function checkEndpoint(endpoint: string, allowLoopback: boolean): URL {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new ApiError(400, '推送地址无效')
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase()
  if (allowLoopback && url.protocol === 'http:' && isLoopbackHost(host)) return url
  if (url.protocol !== 'https:' || url.username || url.password)
    throw new ApiError(400, '推送地址必须使用 https')
  const v = isIP(host)
  const privateV4 = v === 4 && PRIVATE_V4.some((r) => r.test(host))
  const privateV6 = v === 6 && /^(::1?$|f[cd]|fe[89ab]|::ffff:)/.test(host)
  const bareName = v === 0 && !host.includes('.')
  if (isLoopbackHost(host) || host.endsWith('.localhost') || privateV4 || privateV6 || bareName)
    throw new ApiError(400, '推送地址不可用')
  return url
}

/** Stores the browser's subscription for the caller's session; the oldest beyond the cap go. */
export async function subscribe(
  ctx: AppContext,
  user: AuthUser,
  body: SubscriptionBody,
  userAgent: string,
): Promise<void> {
  const { maxPerUser, allowLoopback } = ctx.config.push
  checkEndpoint(body.endpoint, allowLoopback)
  const now = Date.now()
  const values = {
    user_id: user.id,
    session_id: user.sessionId,
    endpoint: body.endpoint,
    p256dh: body.keys.p256dh,
    auth: body.keys.auth,
    user_agent: userAgent.slice(0, 256),
    created_at: now,
  }
  await ctx.db.transaction().execute(async (trx) => {
    // the same browser signing in as someone else takes its subscription along
    await trx
      .insertInto('push_subscriptions')
      .values(values)
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
      .execute()
    const kept = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(maxPerUser)
      .execute()
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', user.id)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute()
  })
}

/** Ends the caller's subscription at that address (the row turned off), or all of this session's. */
export async function unsubscribe(ctx: AppContext, user: AuthUser, endpoint?: string): Promise<void> {
  let q = ctx.db.deleteFrom('push_subscriptions').where('user_id', '=', user.id)
  q = endpoint ? q.where('endpoint', '=', endpoint) : q.where('session_id', '=', user.sessionId)
  await q.execute()
}

export async function dropSubscription(ctx: AppContext, id: number): Promise<void> {
  await ctx.db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

/** A message (or an incoming call) that may need telling to users whose app is closed. */
export interface Notice {
  senderId: number
  senderName: string
  type: string
  content: string
  /** incoming calls: 1 video, 0 voice */
  callMedia?: number
  group?: { id: number; name: string }
}

/**
 * Hands a notification to each subscribed browser of the recipients who have no app open:
 * not for the sender, not for a conversation they muted, not for event rows. Runs apart
 * from the send; its failures are logged and never reach the sender.
 */
export function notifyRecipients(ctx: AppContext, recipients: number[], notice: Notice): void {
  const state = states.get(ctx)
  if (!state || notice.type === 'event') return
  const ids = [...new Set(recipients)].filter((id) => id !== notice.senderId)
  if (!ids.length) return
  void notify(ctx, state, ids, notice).catch((err) => ctx.log.warn({ err }, 'preparing notifications failed'))
}

// every send asks it: compiled once, for any number of recipients
const liveSubscriptions = prepared((db, a: { ids: unknown; now: number }) =>
  db
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.id', 'p.session_id')
    .select(['p.id', 'p.user_id', 'p.endpoint', 'p.p256dh', 'p.auth'])
    .where(inIdList(db, 'p.user_id', a.ids))
    .where('s.expires_at', '>', a.now),
)

async function notify(ctx: AppContext, state: PushState, ids: number[], notice: Notice): Promise<void> {
  const subs = (await liveSubscriptions(ctx.db, { ids: idList(ctx.db, ids), now: nowSeconds() })).rows
  if (!subs.length) return
  const conversation = notice.group ? groupKey(notice.group.id) : String(notice.senderId)
  const users = [...new Set(subs.map((s) => num(s.user_id)))]
  const away: number[] = []
  for (const uid of users) {
    if (await ctx.hub.isActive(uid)) state.counts.delete(`${uid}|${conversation}`)
    else away.push(uid)
  }
  if (!away.length) return
  const muted = new Set(
    (
      await ctx.db
        .selectFrom('conversations')
        .select('user_id')
        .where('user_id', 'in', away)
        .where('contact_id', '=', conversation)
        .where('is_notice', '=', 0)
        .execute()
    ).map((r) => num(r.user_id)),
  )
  // the receiver's remark for the sender, where they set one
  const remarks = new Map(
    (
      await ctx.db
        .selectFrom('friends')
        .select(['user_id', 'nickname'])
        .where('user_id', 'in', away)
        .where('friend_user_id', '=', notice.senderId)
        .where('nickname', '!=', '')
        .execute()
    ).map((r) => [num(r.user_id), r.nickname]),
  )
  const body = previewOf(notice)
  const now = Date.now()
  for (const uid of away) {
    if (muted.has(uid)) continue
    const key = `${uid}|${conversation}`
    const prev = state.counts.get(key)
    const count = prev && now - prev.at < COUNT_WINDOW_MS ? prev.n + 1 : 1
    state.counts.set(key, { n: count, at: now })
    const sender = remarks.get(uid) || notice.senderName
    const payload: PushPayload = {
      toContactId: conversation,
      title: notice.group ? notice.group.name : sender,
      sender,
      body,
      count,
      type: notice.type,
    }
    for (const s of subs) {
      if (num(s.user_id) !== uid) continue
      state.queue.add({
        subscriptionId: num(s.id),
        subscription: { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
        payload: JSON.stringify(payload),
        conversation: payload.toContactId,
        urgency: notice.type === 'webrtc' ? 'high' : 'normal',
      })
    }
  }
  // counts of users who never come back are not kept for ever
  if (state.counts.size > 10_000)
    for (const [k, v] of state.counts) if (now - v.at >= COUNT_WINDOW_MS) state.counts.delete(k)
}
