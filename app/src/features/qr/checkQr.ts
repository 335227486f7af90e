/**
 * What a scanned text leads to. Only codes of our own server are sent anywhere: the text
 * must be the API base address, the code-resolution path and one token, and only that
 * token travels, to that fixed path. Everything else is shown to the user to copy.
 */
import { extraPaths, type ApiResponse } from '@tavelo/protocol'

export interface CheckQrDeps {
  apiUrl: string
  resolve: (realToken: string) => Promise<ApiResponse<{ action?: string; id?: string | number } | null>>
  open: (url: string) => void
  /** asks whether to copy the text; resolves true on "复制内容" */
  offerCopy: (text: string) => Promise<boolean>
  copy: (text: string) => Promise<void>
  toast: (title: string) => void
}

const TOKEN = /^[A-Za-z0-9_-]{1,128}$/

/** The token of one of our codes, or null when the text is anything else. */
export function codeToken(text: string, apiUrl: string): string | null {
  const prefix = apiUrl.replace(/\/+$/, '') + extraPaths.qrResolve + '/'
  if (!text.startsWith(prefix)) return null
  const token = text.slice(prefix.length)
  return TOKEN.test(token) ? token : null
}

export function targetOf(data: { action?: string; id?: string | number } | null | undefined): string | null {
  const id = encodeURIComponent(String(data?.id ?? ''))
  if (!id) return null
  if (data?.action === 'groupInfo') return `/pages/message/group/info?group_id=${id}`
  if (data?.action === 'userInfo') return `/pages/contacts/detail?id=${id}`
  return null
}

export async function checkQr(deps: CheckQrDeps, text: string): Promise<void> {
  const token = codeToken(String(text ?? ''), deps.apiUrl)
  if (token === null) {
    if (await deps.offerCopy(text)) {
      try {
        await deps.copy(text)
        deps.toast('复制成功')
      } catch {
        deps.toast('复制失败')
      }
    }
    return
  }
  let reply
  try {
    reply = await deps.resolve(token)
  } catch {
    return // the client has reported the failed transfer
  }
  if (reply?.code !== 0) return
  const url = targetOf(reply.data)
  if (url) deps.open(url)
}
