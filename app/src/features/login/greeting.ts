import { msgItem } from '@/features/chat/message'

/** Greetings the new user sends the inviter after the first sign-in; {name} is the inviter. */
export const GREETINGS = [
  '{name}，感谢你的邀请，我已经加入Tavelo啦！让我们一起共建比特世界吧！',
  '谢谢你邀请我加入Tavelo，{name}！我们现在可以一起交流学习了！',
  '{name}，感谢你的邀请！我已经在Tavelo和你会合了！一起探索这个神奇的世界吧！',
  '{name}，感激你的邀请，我现在是Tavelo的一员了！让我们一起创造美好时光吧！',
  '{name}，感谢你的邀请，我已经加入Tavelo！我们一起开启新的冒险吧！',
  '谢谢你的邀请，{name}，我现在在Tavelo了！让我们一起享受这段旅程吧！',
  '{name}，感激你的邀请，我已经来到Tavelo了！一起共建比特文明吧！',
  '{name}，感谢你邀请我加入Tavelo！我们可以一起探索比特文明了！',
] as const

export function greetingText(inviterName: string, random: () => number = Math.random): string {
  const template = GREETINGS[Math.floor(random() * GREETINGS.length)] ?? GREETINGS[0]
  return template.split('{name}').join(inviterName)
}

export interface GreetingUser {
  user_id: string | number
  parent_id?: string | number
  [key: string]: unknown
}

/** A text message to the inviter, built like every message this client makes. */
export function greetingMessage(
  user: GreetingUser,
  inviterName: string,
  opts: { id: string; now: number; random?: () => number },
) {
  return {
    ...msgItem(),
    id: opts.id,
    sendTime: opts.now,
    content: greetingText(inviterName, opts.random),
    fromUser: user,
    from_user: user.user_id,
    toContactId: user.parent_id as string | number,
  }
}
