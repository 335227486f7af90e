/**
 * The database schema as Kysely sees it. Each module adds its own tables by augmenting
 * this interface in its `tables.ts`:
 *
 *   declare module '../../db/schema.js' { interface Database { users: UsersTable } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
