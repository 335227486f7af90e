/*
 * Fills an empty message table with a few demo chat lines, sending each through writeTarget and
 * deliver so that it meets the same access checks as a message from a user. Demo users and the
 * official group have to be in place first, because lines whose sender or target can't be resolved
 * are left out.
 */
import { randomUUID } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { parseConversation } from '../contacts/conversationId.js'
import { demoUserIds } from '../friends/seed.js'
import { OFFICIAL_GROUP_ID } from '../groups/seed.js'
import { groupKey } from '../groups/ids.js'
import { writeTarget } from './access.js'
import { deliver } from './service.js'

/** [sender place, conversation: another place or a group id as "group-<n>", text] */
const demoMessages: [number, number | string, string][] = [
  [1, groupKey(OFFICIAL_GROUP_ID), '<p>欢迎大家加入 Tavelo 官方群 [!1]</p>'],
  [2, groupKey(OFFICIAL_GROUP_ID), '<p>有问题可以随时在群里提问</p>'],
  [2, 1, '<p>晚上一起吃饭吗？</p>'],
  [1, 2, '<p>好呀，七点见 [!5]</p>'],
  [3, 1, '<p>资料我发你邮箱了，记得查收</p>'],
]

export async function seedMessages(ctx: AppContext): Promise<void> {
  const ids = await demoUserIds(ctx)
  if (!ids.size) return
  // Any stored message, demo or not, stops the seed, so running it again adds no duplicates.
  const already = await ctx.db.selectFrom('messages').select('msg_id').limit(1).execute()
  if (already.length) return
  // Each delivery is awaited before the next, so the dinner question is stored ahead of its reply.
  for (const [from, to, content] of demoMessages) {
    const sender = ids.get(from)
    // A number is a place in the demo user list and is mapped to a real user id; text is already a
    // group key.
    const target = typeof to === 'number' ? ids.get(to) : to
    if (sender === undefined || target === undefined) continue
    const ref = parseConversation(target)
    if (!ref) continue
    try {
      const t = await writeTarget(ctx, sender, ref)
      await deliver(ctx, { id: sender }, t, { id: randomUUID(), type: 'text', content, at: [] })
    } catch {
      // a demo message the current switches do not allow is left out
    }
  }
}
