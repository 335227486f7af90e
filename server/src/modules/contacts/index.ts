/*
 * Registers the conversation-list routes and the migration that creates the conversations table as
 * one server module.
 */
import type { ServerModule } from '../../context.js'
import { contactRoutes } from './routes.js'
import { contactsMigrations } from './tables.js'

export const contactsModule: ServerModule = {
  name: 'contacts',
  migrations: contactsMigrations,
  async plugin(app, { ctx }) {
    contactRoutes(app, ctx)
  },
}
