import type { ServerModule } from '../../context.js'
import { operatorMigrations } from './tables.js'

/**
 * The operator's tables: the audit of command-line changes and the events a command sends
 * to a server without Redis (read in app.ts, which holds the fan-out).
 */
export const operatorModule: ServerModule = {
  name: 'operator',
  migrations: operatorMigrations,
  async plugin() {},
}
