/*
 * Gathers the groups feature into one module object: its seed, its routes on a shared app and
 * context, and both migration sets in one record, where a repeated name would keep the join
 * migration.
 */
import type { ServerModule } from '../../context.js'
import { commonGroupRoutes } from './common.js'
import { manageRoutes } from './manageRoutes.js'
import { groupRoutes } from './routes.js'
import { seedGroups } from './seed.js'
import { groupsMigrations } from './tables.js'
import { joinMigrations } from './joinTables.js'
import { joinRoutes } from './joinRoutes.js'

export const groupsModule: ServerModule = {
  name: 'groups',
  migrations: { ...groupsMigrations, ...joinMigrations },
  seed: seedGroups,
  async plugin(app, { ctx }) {
    groupRoutes(app, ctx)
    commonGroupRoutes(app, ctx)
    manageRoutes(app, ctx)
    joinRoutes(app, ctx)
  },
}
