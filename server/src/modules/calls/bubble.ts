import { CallCode } from '@tavelo/protocol'

/** "01:23", or "1:02:05" from an hour on. */
export function talkTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return h ? `${h}:${rest}` : rest
}

export interface CallOutcome {
  code: number
  /** seconds talked; 0 when nobody answered */
  callTime: number
  answered: boolean
  /** the callee had no connection when the call was placed */
  offline?: boolean
}

/** The text of the call bubble in the chat once the call has ended. */
export function endBubble(o: CallOutcome): string {
  if (o.answered) return `通话时长 ${talkTime(o.callTime)}`
  if (o.offline) return '未接通'
  switch (o.code) {
    case CallCode.cancelled:
      return '已取消'
    case CallCode.refused:
      return '已拒绝'
    case CallCode.busy:
      return '对方忙'
    default:
      return '未接通'
  }
}

/** The bubble while the call rings. */
export function ringingBubble(type: number): string {
  return type === 1 ? '视频通话' : '语音通话'
}
