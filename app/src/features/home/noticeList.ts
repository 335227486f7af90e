import { date } from '@/utils/utils'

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
export class NoticePager {
  page = 1
  limit = NOTICE_PAGE_SIZE
  list: Notice[] = []

  constructor(private fetch: (body: { page: number; limit: number }) => Promise<NoticeReply>) {}

  load(): Promise<Notice[]> {
    return this.request()
  }

  more(): Promise<Notice[]> {
    this.limit += NOTICE_PAGE_SIZE
    return this.request()
  }

  private async request(): Promise<Notice[]> {
    try {
      const reply = await this.fetch({ page: this.page, limit: this.limit })
      if (reply?.code === 0 && Array.isArray(reply.data?.data)) this.list = reply.data.data as Notice[]
    } catch {
      // the transfer failure has been shown by the client
    }
    return this.list
  }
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
