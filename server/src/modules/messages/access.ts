import type { AppContext } from '../../context.js'
import { ApiError } from '../../http/envelope.js'
import type { ConversationRef } from '../contacts/conversationId.js'
import { chatRules } from '../contacts/features.js'
import type { Person } from '../contacts/people.js'
import { getGroup, memberIdsOf, roleIn, type GroupRow } from '../groups/queries.js'
import { maySpeak } from '../groups/setting.js'
import { directChatKey } from './records.js'
import { senderPair } from './senders.js'

/** Where a message goes, once the caller has been found allowed to write there. */
export type WriteTarget =
  | {
      kind: 'user'
      peer: Person
      /** the caller's own record, loaded with the peer's */
      caller: Person
      chatKey: string
      toContact: string
      role: 0
    }
  | { kind: 'group'; group: GroupRow; chatKey: string; toContact: string; role: number; memberIds: number[] }

/** Sending refusals use 401, the code the app handles by withdrawing its echo. */
const refuseSend = (msg: string): never => {
  throw new ApiError(401, msg)
}

export async function writeTarget(
  ctx: AppContext,
  callerId: number,
  ref: ConversationRef,
): Promise<WriteTarget> {
  if (ref.kind === 'user') {
    const rules = chatRules(ctx)
    if (!rules.simpleChat) refuseSend('系统已关闭单聊，无法发送消息')
    if (ref.userId === callerId) throw new ApiError(400, '不能给自己发送消息')
    // both parties and their friendship in one statement: the send needs the caller's record too
    const { one: caller, other: peer, friends } = await senderPair(ctx, callerId, ref.userId)
    if (!peer) throw new ApiError(404, '用户不存在')
    if (!caller) throw new ApiError(-1, '登录已失效，请重新登录')
    if (rules.runMode === 2 && !friends) {
      refuseSend('你们还不是好友，无法发送消息')
    }
    return {
      kind: 'user',
      peer,
      caller,
      chatKey: directChatKey(callerId, ref.userId),
      toContact: ref.key,
      role: 0,
    }
  }
  const group = await getGroup(ctx.db, ref.groupId)
  if (!group) throw new ApiError(404, '群组不存在')
  const role = await roleIn(ctx.db, ref.groupId, callerId)
  if (role === null) refuseSend('你不是该群成员，无法发送消息')
  if (!maySpeak(group.setting, role!)) {
    refuseSend(
      Number(group.setting.nospeak) === 1 ? '群已开启禁言，仅管理员可发言' : '群已开启禁言，仅群主可发言',
    )
  }
  return {
    kind: 'group',
    group,
    chatKey: ref.key,
    toContact: ref.key,
    role: role!,
    memberIds: await memberIdsOf(ctx.db, ref.groupId),
  }
}

/** What the caller may read: their own one-to-one chats, groups they are in. */
export async function readTarget(ctx: AppContext, callerId: number, ref: ConversationRef) {
  if (ref.kind === 'user') {
    if (ref.userId === callerId) throw new ApiError(400, '会话编号无效')
    // Neither the peer's existence nor friendship is checked, so a chat stays readable after a
    // friendship ends.
    return { kind: 'user' as const, chatKey: directChatKey(callerId, ref.userId), role: 0 }
  }
  const role = await roleIn(ctx.db, ref.groupId, callerId)
  if (role === null) throw new ApiError(403, '你不是该群成员')
  return { kind: 'group' as const, chatKey: ref.key, role }
}

/** Whether the caller is a party of the stored message's conversation (and their role). */
export async function roleForMessage(
  ctx: AppContext,
  callerId: number,
  row: { chat_key: string; is_group: number; from_user: number; to_contact: string },
): Promise<number | null> {
  if (Number(row.is_group) === 1) {
    // Group keys carry the id after a prefix: "group-12" gives 12.
    const g = Number(row.chat_key.replace(/^group-/, ''))
    return roleIn(ctx.db, g, callerId)
  }
  // to_contact is stored as text, so the caller's id is compared as text. A party gets role 0 and
  // an outsider null.
  return Number(row.from_user) === callerId || row.to_contact === String(callerId) ? 0 : null
}
