import { CallCode, CallSide, type CallExtends } from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import { ApiError, refuse } from '../../http/envelope.js'
import type { Frame } from '../../hub/types.js'
import { parseUserId } from '../contacts/conversationId.js'
import type { Person } from '../contacts/people.js'
import { recordDirectMessage } from '../contacts/rows.js'
import { num } from '../contacts/sql.js'
import { writeTarget } from '../messages/access.js'
import { senderById } from '../messages/senders.js'
import {
  asFrameRecord,
  DELIVERED,
  directChatKey,
  toChatMessage,
  type ChatMessage,
  type MessageRow,
} from '../messages/records.js'
import type { Caller } from '../messages/service.js'
import { endBubble, ringingBubble } from './bubble.js'
import type { ActiveCall, ActiveCalls } from './registry.js'
import type { RelayStep } from './schemas.js'
import { notifyRecipients } from '../push/service.js'

/** One step as the app relays it; fields the step lacks arrive as "". */
/** Steps a client may relay; "mediaDevices" stays on the device and "otherOpt" is the server's. */
export const RELAYED_EVENTS = ['calling', 'acceptRtc', 'offer', 'answer', 'iceCandidate', 'hangup', 'busy']

/** End codes a client may send; 905 is the server's own. */
const CLIENT_END_CODES: readonly number[] = [
  CallCode.cancelled,
  CallCode.refused,
  CallCode.hungUp,
  CallCode.busy,
]

interface Step {
  sender: Person
  ext: CallExtends
}

async function callRow(ctx: AppContext, id: string): Promise<MessageRow | undefined> {
  return (await ctx.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst()) as
    MessageRow | undefined
}

/** The call record of `row` as `viewerId` sees it, carrying the step `ext` of `sender`. */
function recordOf(row: MessageRow, step: Step, viewerId: number, content = row.content): ChatMessage {
  return toChatMessage({ ...row, content, extends: JSON.stringify(step.ext) }, step.sender, viewerId)
}

function frameOf(row: MessageRow, step: Step, viewerId: number, content?: string): Frame {
  return { type: 'webrtc', data: asFrameRecord(recordOf(row, step, viewerId, content)) }
}

function stepExtends(call: { type: number }, caller: Caller, s: RelayStep, fields: Partial<CallExtends>) {
  return {
    event: s.event,
    code: s.code ?? '',
    status: s.status ?? '',
    type: call.type,
    sdp: s.sdp ?? '',
    iceCandidate: s.iceCandidate ?? '',
    callTime: 0,
    isMobile: caller.isMobile ? 1 : 0,
    ...fields,
  } as CallExtends
}

/** A party's device for this call once known (the one that placed it, the one that answered). */
function deviceOf(call: ActiveCall, userId: number): string | undefined {
  return userId === call.calleeId ? call.calleeClient : call.callerClient
}

/**
 * Relays one step of a one-to-one call between its two parties and keeps the call's
 * record in their conversation. Returns the record as the sender sees it.
 */
export async function relayCallStep(
  ctx: AppContext,
  calls: ActiveCalls,
  caller: Caller,
  s: RelayStep,
): Promise<ChatMessage> {
  if (Number(ctx.config.features.webrtc) === 0) refuse('未开启音视频通话')
  if (!RELAYED_EVENTS.includes(s.event)) refuse('通话事件无效')
  const peerId = parseUserId(s.toContactId)
  if (peerId === null) refuse('只能与单个用户通话')
  if (s.event === 'calling') return placeCall(ctx, calls, caller, peerId!, s)

  const call = await calls.get(s.id)
  if (!call) return endedCall(ctx, caller, s)
  const isCaller = caller.id === call.callerId && peerId === call.calleeId
  const isCallee = caller.id === call.calleeId && peerId === call.callerId
  if (!isCaller && !isCallee) refuse('你不是该通话的成员', 403)
  // once answered, the callee's other devices have been told; only the answering one speaks
  if (isCallee && call.calleeClient && caller.clientId !== call.calleeClient)
    refuse('通话已在其他设备接听', 403)

  const row = await callRow(ctx, call.id)
  const sender = await senderById(ctx, caller.id)
  if (!row || !sender) throw new ApiError(404, '通话不存在或已结束')

  if (s.event === 'hangup' || s.event === 'busy') {
    let code = s.event === 'busy' ? CallCode.busy : parseInt(String(s.code), 10)
    if (!CLIENT_END_CODES.includes(code))
      code = call.answeredAt ? CallCode.hungUp : isCaller ? CallCode.cancelled : CallCode.refused
    if (isCallee && !call.answeredAt) tellOtherDevices(ctx, call, row, sender, caller, code)
    return endCall(ctx, calls, call, row, { sender, ext: stepExtends(call, caller, s, { code }) }, caller)
  }

  const step: Step = { sender, ext: stepExtends(call, caller, s, {}) }
  if (s.event === 'acceptRtc') {
    if (!isCallee) refuse('只有被叫方可以接听')
    const answeredAt = Date.now()
    if (call.answeredAt || !(await calls.answer(call.id, answeredAt, caller.clientId))) refuse('通话已被接听')
    call.answeredAt = answeredAt
    call.calleeClient = caller.clientId
    step.ext.code = CallCode.answered
    await ctx.db
      .updateTable('messages')
      .set({ extends: JSON.stringify(step.ext) })
      .where('id', '=', call.id)
      .execute()
    tellOtherDevices(ctx, call, row, sender, caller, CallCode.answered)
  }
  const to = isCaller ? call.calleeId : call.callerId
  const device = deviceOf(call, to)
  if (device) ctx.hub.pushToClient(device, frameOf(row, step, to))
  else ctx.hub.pushToUser(to, frameOf(row, step, to))
  return recordOf(row, step, caller.id)
}

/**
 * The callee answered or refused on one device: the others stop ringing. Without the
 * connection of the request the devices cannot be told apart, so nothing is sent.
 */
function tellOtherDevices(
  ctx: AppContext,
  call: ActiveCall,
  row: MessageRow,
  callee: Person,
  caller: Caller,
  code: number,
): void {
  if (!caller.clientId) return
  const ext = stepExtends(
    call,
    caller,
    { id: call.id, toContactId: call.callerId, event: 'otherOpt' },
    // the record is the server's own, not a step of the answering phone, so every other
    // device of the callee, phone or not, closes its call screen on it
    { code, isMobile: 0 },
  )
  ctx.hub.pushToUser(call.calleeId, frameOf(row, { sender: callee, ext }, call.calleeId), {
    exceptClientId: caller.clientId,
  })
}

async function placeCall(
  ctx: AppContext,
  calls: ActiveCalls,
  caller: Caller,
  peerId: number,
  s: RelayStep,
): Promise<ChatMessage> {
  // the same rules as a message: single chat open, not oneself, friends where required
  const target = await writeTarget(ctx, caller.id, { kind: 'user', userId: peerId, key: String(peerId) })
  const sender = await senderById(ctx, caller.id)
  if (!sender) throw new ApiError(-1, '登录已失效，请重新登录')
  const existing = await callRow(ctx, s.id)
  if (existing) {
    // a resend after a lost reply gets the stored record; any other reuse of the id is refused
    if (num(existing.from_user) !== caller.id || existing.type !== 'webrtc') refuse('通话编号重复')
    return toChatMessage(existing, sender, caller.id)
  }
  const type = Number(s.type) === 1 ? 1 : 0
  const online = await ctx.hub.isOnline(peerId)
  const ext = stepExtends({ type }, caller, s, {
    code: online ? CallCode.offered : CallCode.busy,
    status: CallSide.callee,
  })
  const content = online
    ? ringingBubble(type)
    : endBubble({ code: CallCode.busy, callTime: 0, answered: false, offline: true })
  const sendTime = Date.now()
  const values = {
    id: s.id,
    chat_key: directChatKey(caller.id, peerId),
    from_user: caller.id,
    to_contact: target.toContact,
    is_group: 0,
    type: 'webrtc',
    status: DELIVERED,
    content,
    extends: JSON.stringify(ext),
    send_time: sendTime,
  }
  const inserted = await ctx.db
    .insertInto('messages')
    .values(values)
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('msg_id')
    .executeTakeFirst()
  if (!inserted) refuse('通话编号重复')
  await recordDirectMessage(ctx.db, caller.id, peerId, { content, type: 'webrtc', sendTime })
  const row = (await callRow(ctx, s.id))!
  const step: Step = { sender, ext }
  if (online) {
    await calls.add({
      id: s.id,
      msgId: num(row.msg_id),
      callerId: caller.id,
      calleeId: peerId,
      type,
      callerClient: caller.clientId,
    })
    ctx.hub.pushToUser(peerId, frameOf(row, step, peerId))
    // the caller's other devices list the call too
    ctx.hub.pushToUser(caller.id, frameOf(row, step, caller.id), { exceptClientId: caller.clientId })
  } else {
    // the call is over at once: every device of the caller shows the missed call
    ctx.hub.pushToUser(caller.id, frameOf(row, step, caller.id))
  }
  // a callee whose app is closed or in the background is told through the browser: a ringing
  // call says what kind it is, a missed one reads as a call record
  notifyRecipients(ctx, [peerId], {
    senderId: caller.id,
    senderName: sender.realname,
    type: 'webrtc',
    content,
    callMedia: online ? type : undefined,
  })
  return recordOf(row, step, caller.id)
}

/** A step of a call that has ended: the parties get the stored record, nobody is told. */
async function endedCall(ctx: AppContext, caller: Caller, s: RelayStep): Promise<ChatMessage> {
  const row = await callRow(ctx, s.id)
  const isParty =
    row && row.type === 'webrtc' && (num(row.from_user) === caller.id || row.to_contact === String(caller.id))
  if (!row || !isParty) throw new ApiError(404, '通话不存在或已结束')
  const sender = await senderById(ctx, num(row.from_user))
  return toChatMessage(
    row,
    sender ?? { id: num(row.from_user), account: '', realname: '', avatar: '' },
    caller.id,
  )
}

/**
 * Ends a call: the record takes its final bubble, both parties' devices get it (their
 * locks are released, their chats show the outcome), and the call is forgotten.
 */
export async function endCall(
  ctx: AppContext,
  calls: ActiveCalls,
  call: ActiveCall,
  row: MessageRow,
  step: Step,
  caller?: Caller,
): Promise<ChatMessage> {
  // two ends at once (both hang up, a drop and a hang-up): the call is ended once
  if (!(await calls.remove(call.id)))
    return endedCall(ctx, caller ?? { id: step.sender.id }, {
      id: call.id,
      toContactId: '',
      event: 'hangup',
    } as RelayStep)
  const answered = call.answeredAt !== undefined
  const callTime = answered ? Math.round((Date.now() - call.answeredAt!) / 1000) : 0
  step.ext.callTime = callTime
  const content = endBubble({ code: Number(step.ext.code), callTime, answered })
  await ctx.db
    .updateTable('messages')
    .set({ content, extends: JSON.stringify(step.ext) })
    .where('id', '=', call.id)
    .execute()
  for (const [owner, other] of [
    [call.callerId, call.calleeId],
    [call.calleeId, call.callerId],
  ]) {
    await ctx.db
      .updateTable('conversations')
      .set({ last_content: content })
      .where('user_id', '=', owner)
      .where('contact_id', '=', String(other))
      .where('last_send_time', '=', num(row.send_time))
      .execute()
  }
  const done = { ...row, content }
  // a "busy" comes from a device that is in another call: its own lock and screen stay
  const except = step.ext.event === 'busy' ? caller?.clientId : undefined
  for (const uid of [call.callerId, call.calleeId]) {
    ctx.hub.pushToUser(uid, frameOf(done, step, uid), uid === caller?.id ? { exceptClientId: except } : {})
  }
  return recordOf(done, step, caller?.id ?? step.sender.id)
}

/**
 * A party's device went away mid-call: the device that placed or answered the call, or
 * the user's last connection. The server ends the call with 905 on that party's behalf.
 */
export async function dropCallsOf(
  ctx: AppContext,
  calls: ActiveCalls,
  gone: { userId: number; clientId: string; userOnline: boolean },
): Promise<void> {
  for (const call of await calls.ofUser(gone.userId)) {
    const device = deviceOf(call, gone.userId)
    if (gone.userOnline && device !== gone.clientId) continue
    const row = await callRow(ctx, call.id)
    const sender = await senderById(ctx, gone.userId)
    if (!row || !sender) {
      await calls.remove(call.id)
      continue
    }
    const ext: CallExtends = {
      event: 'hangup',
      code: CallCode.serverEnded,
      status: '',
      type: call.type,
      sdp: '',
      iceCandidate: '',
      callTime: 0,
      isMobile: 0,
    }
    await endCall(ctx, calls, call, row, { sender, ext })
  }
}
