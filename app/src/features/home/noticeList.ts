import { date } from '@/utils/utils'
import { Pager, rowsOf, type PageRequest } from '@/features/paging/pager'

export const NOTICE_PAGE_SIZE = 20

export interface Notice {
  content: string
  create_at: number
}

interface NoticeReply {
  code: number
  data?: { data?: unknown } | null
}

/**
 * The notice list is fetched from the start each time, 20 entries longer than before, and
 * replaces what is shown; a refusal or failure keeps the list as it was.
 */
export function noticePager(fetch: (body: PageRequest) => Promise<NoticeReply>): Pager<Notice> {
  return new Pager(async (req) => rowsOf<Notice, NoticeReply['data']>(await fetch(req), (d) => d?.data), {
    size: NOTICE_PAGE_SIZE,
    scheme: 'grow',
  })
}

/** The newest notice's text for the chat list's notice bar, or null. */
export function newestNotice(reply: NoticeReply): string | null {
  if (reply?.code !== 0) return null
  const list = reply.data?.data
  if (!Array.isArray(list) || list.length === 0) return null
  return String((list[0] as Notice).content ?? '')
}

/** A notice's time: local "Y-m-d H:i:s" of its publication second (0 is the epoch, not blank). */
export function noticeTime(createAt: unknown): string {
  return date('Y-m-d H:i:s', Number(createAt) || 0)
}
