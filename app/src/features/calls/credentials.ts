/**
 * When the call servers from the server's configuration must be fetched again before a
 * call. A relay credential ("<expiry>:<user id>") lives `stunTtl` seconds; it is renewed
 * once half of that has passed, and whenever it is missing or belongs to another account
 * (fetched before signing in, or by the account signed in before).
 */
import type { GlobalConfig, Id } from '@tavelo/protocol'
import { sameId } from '@/utils/ids'

/**
 * `fetchedAt`: when this run of the app last fetched the configuration (ms, null: not yet);
 * `userId`: the signed-in user.
 */
export function callServersStale(
  chatInfo: GlobalConfig['chatInfo'] | undefined,
  fetchedAt: number | null,
  now: number,
  userId: Id | undefined,
): boolean {
  if (fetchedAt === null) return true
  const ttl = Number(chatInfo?.stunTtl) || 0
  // no time-limited credential is handed out: nothing to renew
  if (ttl <= 0 || userId === undefined || userId === '') return false
  const user = typeof chatInfo?.stunUser === 'string' ? chatInfo.stunUser : ''
  const owner = user.slice(user.indexOf(':') + 1)
  if (!user.includes(':') || !sameId(owner, userId)) return true
  return now - fetchedAt >= (ttl * 1000) / 2
}
