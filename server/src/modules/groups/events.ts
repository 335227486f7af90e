import type { AppContext } from '../../context.js'
import { peopleByIds } from '../contacts/people.js'
import { storeGroupEvent } from '../messages/service.js'
import { asFrameRecord, type ChatMessage } from '../messages/records.js'
import { groupKey } from './ids.js'
import { memberIdsOf, roleIn } from './queries.js'

/**
 * The centred lines a group's history shows for what happened to the group. They are stored
 * as "event" messages, so they are paged, previewed and pushed like any group message, count
 * as nothing unread and offer no menu.
 */
export const groupEventText = {
  /** creation and members added by a member */
  invited: (actor: string, names: string[]) => `${actor}邀请${names.join('、')}加入了群聊`,
  byCode: (user: string, sharer: string) => `${user}通过扫描${sharer}分享的二维码加入群聊`,
  /** an application let in at once, where nobody decided */
  joined: (user: string) => `${user}加入了群聊`,
  approved: (reviewer: string, user: string) => `${reviewer}同意${user}加入了群聊`,
  removed: (actor: string, user: string) => `${actor}将${user}移出了群聊`,
  left: (user: string) => `${user}退出了群聊`,
  renamed: (actor: string, name: string) => `${actor}修改群名为“${name}”`,
  newOwner: (user: string) => `${user}已成为新群主`,
}

/** The names the lines use, in the order asked. */
export async function namesOf(ctx: AppContext, ids: number[]): Promise<string[]> {
  const people = await peopleByIds(ctx, ids)
  return ids.map((id) => people.get(id)?.realname || `用户${id}`)
}

/**
 * Stores a line in the group's history; `push` sends it as a "group" frame to the members the
 * group has at that moment, so a member who just left or was removed does not get it.
 */
export async function writeGroupEvent(
  ctx: AppContext,
  groupId: number,
  actorId: number,
  content: string,
): Promise<{ record: ChatMessage; push: () => Promise<void> }> {
  const role = (await roleIn(ctx.db, groupId, actorId)) ?? 0
  const record = await storeGroupEvent(ctx, groupKey(groupId), actorId, role, content)
  return {
    record,
    async push() {
      ctx.hub.pushToUsers(await memberIdsOf(ctx.db, groupId), { type: 'group', data: asFrameRecord(record) })
    },
  }
}

/** A line stored and pushed at once, where nothing else has to reach the members first. */
export async function groupEvent(ctx: AppContext, groupId: number, actorId: number, content: string) {
  await (await writeGroupEvent(ctx, groupId, actorId, content)).push()
}
