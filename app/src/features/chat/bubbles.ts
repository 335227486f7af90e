import type { ChatMessage } from './message'
import { WITHDRAW_WINDOW_MS } from './menu'
import { isOwn } from './sendPipeline'

/** A message more than this long after the previous one gets its own time line. */
export const TIME_GAP_MS = 60_000

export function shouldDisplayTime(list: ChatMessage[], index: number): boolean {
  const msg = list[index]
  if (!msg || msg.type === 'event') return false
  if (index === 0) return true
  return Number(msg.sendTime) - Number(list[index - 1].sendTime) > TIME_GAP_MS
}

/** 3 px per second of the clip. */
export function voiceWidth(duration: unknown): number {
  return 3 * (Number(duration) || 0)
}

export function voiceLabel(duration: unknown): string {
  return `${Number(duration) || 0} "`
}

export const CARD_PICTURES: Record<string, string> = {
  sLuckA: '/static/image/mining/review1.png',
  sLuckB: '/static/image/mining/review2.png',
  sLuckC: '/static/image/mining/review3.png',
}
export const CARD_NAMES: Record<string, string> = { sLuckA: 'Luck-A', sLuckB: 'Luck-B', sLuckC: 'Luck-C' }

/** The luck cards a message received, for those above 0. */
export function cardCounts(msg: ChatMessage): { key: string; src: string; count: number }[] {
  return (['sLuckA', 'sLuckB', 'sLuckC'] as const)
    .map((key) => ({ key, src: CARD_PICTURES[key], count: Number(msg[key]) || 0 }))
    .filter((c) => c.count > 0)
}

/** "用户<key>点评了 <n>张<card>,<n>张<card>" for each reviewer. */
export function reviewLines(comment: ChatMessage['comment']): string[] {
  if (!comment || typeof comment !== 'object') return []
  return Object.entries(comment).map(
    ([who, cards]) =>
      '用户' +
      who +
      '点评了 ' +
      Object.entries(cards ?? {})
        .map(([card, n]) => `${n}张${card}`)
        .join(','),
  )
}

export type FilePreview = 'audio' | 'document' | 'unsupported'

/** What tapping a file bubble does, by the extension after the last ".". */
export function filePreviewKind(content: string): FilePreview {
  const ext = String(content ?? '')
    .split('.')
    .pop()!
    .toLowerCase()
  if (['mp3', 'wav', 'acc'].includes(ext)) return 'audio'
  if (['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx'].includes(ext)) return 'document'
  return 'unsupported'
}

/** How a picture bubble fits its box. */
export function imageFit(fixMode: unknown): 'width' | 'height' | 'cover' {
  const m = Number(fixMode)
  if (m === 1) return 'width'
  if (m === 2) return 'height'
  return 'cover'
}

/** The cropped box of a picture: 150 px square at most, and never larger than the picture. */
export const COVER_EDGE = 150
export function coverBox(naturalWidth: number, naturalHeight: number): { width: string; height: string } {
  const edge = (n: number) => `${n > 0 ? Math.min(COVER_EDGE, n) : COVER_EDGE}px`
  return { width: edge(naturalWidth), height: edge(naturalHeight) }
}

/**
 * "重新编辑" is offered for two minutes after sending on a withdrawal this user made: their own
 * message, or one a manager withdrew here (it holds the former content).
 */
export function canReEdit(msg: ChatMessage, now: number, myId: unknown): boolean {
  const mine = isOwn(msg, myId) || msg.oldContent != null
  return Number(msg.is_undo) === 1 && mine && now - Number(msg.sendTime) < WITHDRAW_WINDOW_MS
}

/** What the withdrawing client merges into its copy once the server has answered. */
export function withdrawalRecord(msg: ChatMessage): Partial<ChatMessage> {
  return {
    id: msg.id,
    type: 'event',
    is_undo: 1,
    content: '你撤回了一条消息',
    oldContent: msg.content,
    toContactId: msg.toContactId,
  }
}

/** Forward bodies: one message, or the ticked ones each alone or as one bundle. */
export function forwardBody(
  userIds: Array<string | number>,
  msgIds: number[],
  type: 'single' | 'merge' = 'single',
) {
  return { user_ids: userIds, msg_ids: msgIds, type }
}
