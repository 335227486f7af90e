/*
 * Bundles the friend routes, the friends migrations and the demo friendships into one module for
 * the server to load.
 */
import type { ServerModule } from '../../context.js'
import { friendRoutes } from './routes.js'
import { seedFriends } from './seed.js'
import { friendsMigrations } from './tables.js'

export const friendsModule: ServerModule = {
  name: 'friends',
  migrations: friendsMigrations,
  seed: seedFriends,
  async plugin(app, { ctx }) {
    friendRoutes(app, ctx)
  },
}
