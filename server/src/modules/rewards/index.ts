import type { ServerModule } from '../../context.js'
import { rewardRoutes } from './routes.js'
import { seedRewards } from './seed.js'
import { rewardsMigrations } from './tables.js'

/** The points activity: balances and cards, mining runs and claims, sign-in, levels, devices, reviews. */
export const rewardsModule: ServerModule = {
  name: 'rewards',
  migrations: rewardsMigrations,
  async plugin(app, { ctx }) {
    rewardRoutes(app, ctx)
  },
  seed: seedRewards,
}
