/** Who may write in a group: 0 everyone, 1 owner and managers, 2 the owner only. */
export const NOSPEAK_TEXT: Record<number, string> = { 1: '仅管理员可发言', 2: '仅群主可发言' }

export interface SpeakContext {
  isGroup: boolean
  /** the group's `setting.nospeak`, a number or its text */
  nospeak: unknown
  /** the user's role in the group: 1 owner, 2 manager, 3 member */
  role: unknown
}

const num = (v: unknown) => {
  const n = parseInt(String(v ?? 0), 10)
  return Number.isNaN(n) ? 0 : n
}

export function canSpeak(ctx: SpeakContext): boolean {
  if (!ctx.isGroup) return true
  const mode = num(ctx.nospeak)
  if (mode <= 0) return true
  const role = num(ctx.role) || 3
  return mode === 1 ? role < 3 : role === 1
}

/** Whether one-to-one chat is switched on in the server's configuration. */
export function simpleChatOn(globalConfig: any): boolean {
  return num(globalConfig?.chatInfo?.simpleChat) !== 0
}

export type Footer = { kind: 'forward' } | { kind: 'composer' } | { kind: 'muted'; text: string }

/** Why the user is no longer in the group ("你已被移出群聊"…); empty while they are. */
interface Gone {
  gone?: string
}

/** What the chat screen shows at the bottom. */
export function footerFor(ctx: SpeakContext & Gone & { multiSelect: boolean; simpleChat: boolean }): Footer {
  if (ctx.gone) return { kind: 'muted', text: ctx.gone }
  if (ctx.multiSelect) return { kind: 'forward' }
  if ((ctx.simpleChat || ctx.isGroup) && canSpeak(ctx)) return { kind: 'composer' }
  return { kind: 'muted', text: num(ctx.nospeak) === 1 ? NOSPEAK_TEXT[1] : NOSPEAK_TEXT[2] }
}

/** The send pipeline's gate: the same rules as the footer. */
export function sendAllowed(ctx: SpeakContext & Gone & { simpleChat: boolean }): boolean {
  if (ctx.gone) return false
  if (!ctx.isGroup && !ctx.simpleChat) return false
  return canSpeak(ctx)
}
