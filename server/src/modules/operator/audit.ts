import os from 'node:os'
import { nowSeconds } from '../../db/columns.js'
import type { Db } from '../../db/index.js'

export interface AuditEntry {
  command: string
  target: string
  /** particulars of the change; never a password, token or code */
  detail?: Record<string, unknown>
}

/** Who runs the command line: TAVELO_ADMIN_OPERATOR, else the system user. */
export function operatorName(env: NodeJS.ProcessEnv): string {
  const named = env.TAVELO_ADMIN_OPERATOR?.trim()
  if (named) return named.slice(0, 64)
  try {
    return os.userInfo().username.slice(0, 64) || 'unknown'
  } catch {
    return 'unknown'
  }
}

/** Writes one audit row; the caller logs the same line. */
export async function writeAudit(db: Db, operator: string, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({
      at: nowSeconds(),
      operator,
      command: entry.command,
      target: entry.target.slice(0, 255),
      detail: JSON.stringify(entry.detail ?? {}),
    })
    .execute()
}
