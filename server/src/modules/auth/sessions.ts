import type { FastifyRequest } from 'fastify'
import { nowSeconds } from '../../db/columns.js'
import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import type { AuthUser } from '../../http/route.js'
import type { CachedSession, LookupCache } from './lookupCache.js'
import { newToken, sha256 } from './tokens.js'

export async function createSession(db: Db, userId: number, days: number): Promise<string> {
  const token = newToken()
  const now = nowSeconds()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: now + days * 86400 })
    .execute()
  return token
}

// every request runs it: compiled once
const sessionByHash = prepared((db, a: { hash: string; now: number }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id as sessionId', 'u.id as id', 'u.account as account', 's.expires_at as expiresAt'])
    .where('s.token_hash', '=', a.hash)
    .where('s.expires_at', '>', a.now)
    .where('u.status', '=', 1),
)

/**
 * The caller behind a raw token, or null when it is unknown, expired or the account is
 * disabled. Sessions found are kept in `cache` (by the token's hash) until they end, the
 * cache's lifetime runs out or the user is forgotten (sign-out, password change, operator).
 */
export async function resolveToken(
  db: Db,
  token: string | undefined | null,
  cache?: LookupCache<CachedSession>,
): Promise<AuthUser | null> {
  if (typeof token !== 'string') return null
  // the app sends the bare token; tolerate a scheme word from other tools
  const raw = token.replace(/^Bearer\s+/i, '').trim()
  if (!raw || raw.length > 200) return null
  const hash = sha256(raw)
  const kept = cache?.get(hash)
  if (kept) return kept
  const mark = cache?.mark() ?? 0
  const row = (await sessionByHash(db, { hash, now: nowSeconds() })).rows[0]
  if (!row) return null
  const session: CachedSession = {
    id: Number(row.id),
    account: row.account,
    sessionId: Number(row.sessionId),
    expiresAtMs: Number(row.expiresAt) * 1000,
  }
  cache?.set(hash, session, [session.id], mark, session.expiresAtMs)
  return session
}

export function authenticateRequest(
  db: Db,
  req: FastifyRequest,
  cache?: LookupCache<CachedSession>,
): Promise<AuthUser | null> {
  return resolveToken(db, req.headers.authorization, cache)
}

export async function dropSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
}

/** Expired sessions, captchas and codes are removed now and then so the tables stay small. */
export async function purgeExpired(db: Db): Promise<void> {
  const now = nowSeconds()
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  await db.deleteFrom('captchas').where('expires_at', '<=', now).execute()
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<=', now - 86400)
    .execute()
}
