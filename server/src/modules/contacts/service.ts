import type { AppContext } from '../../context.js'
import { ApiError } from '../../http/envelope.js'
import { areFriends } from '../friends/queries.js'
import { roleIn } from '../groups/queries.js'
import type { Caller } from '../messages/service.js'
import { requireConversation, type ConversationRef } from './conversationId.js'
import { clearGroupChat } from './groupState.js'
import { clearChat, setSwitch, type Switch } from './rows.js'

/** A conversation the caller holds: a friend, a group they are in, or a row they have. */
export async function heldConversation(
  ctx: AppContext,
  userId: number,
  id: unknown,
  isGroup: unknown,
): Promise<ConversationRef> {
  const ref = requireConversation(id, isGroup)
  const row = await ctx.db
    .selectFrom('conversations')
    .select('id')
    .where('user_id', '=', userId)
    .where('contact_id', '=', ref.key)
    .executeTakeFirst()
  const held =
    row !== undefined ||
    (ref.kind === 'user'
      ? await areFriends(ctx.db, userId, ref.userId)
      : (await roleIn(ctx.db, ref.groupId, userId)) !== null)
  if (!held) throw new ApiError(404, '会话不存在')
  return ref
}

const switchFrames: Record<Switch, string> = { is_top: 'setChatTop', is_notice: 'setIsNotice' }

/** Pins or mutes a conversation for the caller; their other devices follow at once. */
export async function setConversationSwitch(
  ctx: AppContext,
  caller: Caller,
  id: unknown,
  isGroup: unknown,
  field: Switch,
  value: number,
): Promise<void> {
  const ref = await heldConversation(ctx, caller.id, id, isGroup)
  await setSwitch(ctx.db, caller.id, ref.key, ref.kind === 'group' ? 1 : 0, field, value)
  const wireId = ref.kind === 'group' ? ref.key : ref.userId
  ctx.hub.pushToUser(
    caller.id,
    { type: switchFrames[field], data: { id: wireId, [field]: value } },
    { exceptClientId: caller.clientId },
  )
}

/** Empties the caller's side of a chat; friends and groups stay in the contact list. */
export async function deleteChat(
  ctx: AppContext,
  userId: number,
  id: unknown,
  isGroup: unknown,
): Promise<void> {
  const ref = await heldConversation(ctx, userId, id, isGroup)
  if (ref.kind === 'group') await clearGroupChat(ctx.db, userId, ref.key)
  else await clearChat(ctx.db, userId, ref.key)
}
