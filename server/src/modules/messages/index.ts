/*
 * Registers the message routes, table migrations and demo messages with the server as one module
 * called messages.
 */
import type { ServerModule } from '../../context.js'
import { messageRoutes } from './routes.js'
import { seedMessages } from './seed.js'
import { messagesMigrations } from './tables.js'

export const messagesModule: ServerModule = {
  name: 'messages',
  migrations: messagesMigrations,
  seed: seedMessages,
  async plugin(app, { ctx }) {
    messageRoutes(app, ctx)
  },
}
