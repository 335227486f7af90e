/** Pages of invited users, appended as they arrive under the app's paging rule. */
import type { ApiResponse, Invitee } from '@tavelo/protocol'
import { PAGE_SIZE, Pager, rowsOf, type PageRequest } from '@/features/paging/pager'

export const INVITEE_PAGE_SIZE = PAGE_SIZE

type Fetch = (body: PageRequest & { mod?: number }) => Promise<ApiResponse<{ data?: Invitee[] }>>

/**
 * `mod` is read for every page (null: the request carries no mode); a mode switch starts the
 * list over with `reload`, and a page of the old mode still on its way is dropped.
 */
export function inviteePager(fetch: Fetch, mod: () => number | null): Pager<Invitee> {
  return new Pager(
    async (req) => {
      const m = mod()
      const reply = await fetch(m === null ? req : { ...req, mod: m })
      return rowsOf<Invitee, { data?: Invitee[] }>(reply, (d) => d?.data)
    },
    { size: INVITEE_PAGE_SIZE },
  )
}
