/**
 * The ranking and the earnings records page the way their endpoints do: the first page again,
 * 20 entries longer each time, replacing the list (the app's paging rule, "grow" scheme).
 */
import type { ApiResponse, MiningRecordReply, RankEntry, RankingReply, RecordItem } from '@tavelo/protocol'
import { PAGE_SIZE, Pager, rowsOf, type PageRequest } from '@/features/paging/pager'

type Fetch<R> = (req: PageRequest) => Promise<ApiResponse<R>>

/** The ranking's rows; the reply leads with the viewer's own entry, which fills no place. */
export function rankingPager(fetch: Fetch<RankingReply>, onReply: (data: RankingReply) => void) {
  return new Pager<RankEntry>(
    async (req) => {
      const reply = await fetch(req)
      if (reply.code === 0 && reply.data) onReply(reply.data)
      return rowsOf<RankEntry, RankingReply>(reply, (d) => d?.list)
    },
    { size: PAGE_SIZE, scheme: 'grow', counted: (rows) => rows.length - 1 },
  )
}

/** The records' lines across all days: the limit counts lines, not days. */
export function recordPager(fetch: Fetch<MiningRecordReply>, onReply: (data: MiningRecordReply) => void) {
  return new Pager<RecordItem>(
    async (req) => {
      const reply = await fetch(req)
      if (reply.code === 0 && reply.data) onReply(reply.data)
      return rowsOf<RecordItem, MiningRecordReply>(reply, (d) =>
        Object.values(d?.data ?? {}).flatMap((day) => (Array.isArray(day?.items) ? day.items : [])),
      )
    },
    { size: PAGE_SIZE, scheme: 'grow' },
  )
}
